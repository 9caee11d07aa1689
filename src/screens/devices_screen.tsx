import Box from '@mui/material/Box';
import { GradientHeader } from '../ui/components';
import { usePal } from '../ui/theme';

/** The app's home page once the splash and onboarding are done. */
export function DevicesScreen() {
  const pal = usePal();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: pal.page, minHeight: 0 }}>
      <GradientHeader title="Devices" overline="KEL-VANE MANAGER" />
    </Box>
  );
}
