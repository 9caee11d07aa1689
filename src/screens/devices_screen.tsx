import Box from '@mui/material/Box';
import logoUrl from '../../assets/images/logo.png';
import { usePal } from '../ui/theme';

/** The app's home page once the splash and onboarding are done. */
export function DevicesScreen() {
  const pal = usePal();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: pal.page, minHeight: 0 }}>
      <Box
        component="header"
        sx={{
          bgcolor: '#ffffff',
          borderRadius: '0 0 20px 20px',
          boxShadow: '0 0 2px 2px rgba(0, 0, 0, 0.12)',
          px: 3,
          pt: 'calc(env(safe-area-inset-top) + 22px)',
          pb: '30px',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <img src={logoUrl} alt="" width={20} height={20} />
          <Box sx={{ fontSize: 12, fontWeight: 700, color: 'rgba(0, 0, 0, 0.45)' }}>KEL-VANE MANAGER</Box>
        </Box>
        <Box component="h1" sx={{ m: 0, mt: '6px', fontSize: 32, fontWeight: 800, letterSpacing: '-0.6px', color: '#424242' }}>
          Devices
        </Box>
      </Box>
    </Box>
  );
}
