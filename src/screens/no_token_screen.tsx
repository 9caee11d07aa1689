import Box from '@mui/material/Box';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import { rem, usePal } from '../ui/theme';
import { Wordmark } from './splash_view';

/**
 * Shown instead of the app when the page was opened without the address's
 * secret part (a second tab, a bookmark, an address copied short): nothing
 * else can work from here, so nothing else is shown.
 */
export function NoTokenScreen() {
  const pal = usePal();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        bgcolor: pal.page,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        gap: 2,
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '22px',
          bgcolor: pal.tint,
          color: pal.accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LinkOffRounded sx={{ fontSize: 36 }} aria-hidden />
      </Box>
      <Wordmark pal={pal} size={22} />
      <Box component="h1" sx={{ m: 0, color: pal.text, fontSize: rem(22), fontWeight: 700, lineHeight: 1.3 }}>
        Open the app from its address
      </Box>
      <Box component="p" sx={{ m: 0, color: pal.muted, fontSize: rem(15), lineHeight: 1.5, maxWidth: 340 }}>
        This page must be opened from the address that <Box component="code" sx={{ fontWeight: 600, color: pal.text }}>npm start</Box>{' '}
        printed, with nothing else on it. Copy the whole address, including the part after “#”, into this tab.
      </Box>
    </Box>
  );
}
