import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { REDUCED_MOTION } from '../ui/motion';
import { logoPicture } from '../ui/pictures';
import { rem, usePal, type Pal } from '../ui/theme';

/** The splash animation's length. */
export const SPLASH_ANIMATION_MS = 900;

/** The logo's drawn width on the splash. */
const LOGO_SIZE = 112;

// The logo is fully opaque at 70 % of the animation and grows with an
// ease-out-back overshoot over all of it.
const logoFade = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const logoGrow = keyframes`from { transform: scale(0.8); } to { transform: scale(1); }`;
const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

/** "Kel" in the accent colour directly followed by "vane" in the text colour. */
export function Wordmark({ pal, size }: { pal: Pal; size: number }) {
  return (
    <Box component="span" sx={{ fontSize: rem(size), fontWeight: 800, letterSpacing: -0.5, lineHeight: 1.15 }}>
      <Box component="span" sx={{ color: pal.accent }}>
        Kel
      </Box>
      <Box component="span" sx={{ color: pal.text }}>
        vane
      </Box>
    </Box>
  );
}

/**
 * The splash picture: logo, wordmark and "Manager", centred on the page
 * background. With `animated` the logo fades in and grows over 900 ms; with
 * `showSpinner` a small spinner stands near the bottom edge.
 */
export function SplashView({ animated = false, showSpinner = false }: { animated?: boolean; showSpinner?: boolean }) {
  const pal = usePal();
  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: '100%',
        bgcolor: pal.page,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="img"
        {...logoPicture(LOGO_SIZE)}
        alt="Kelvane logo"
        width={LOGO_SIZE}
        height={LOGO_SIZE}
        sx={{
          display: 'block',
          animation: animated
            ? `${logoFade} ${SPLASH_ANIMATION_MS * 0.7}ms linear both, ${logoGrow} ${SPLASH_ANIMATION_MS}ms ${EASE_OUT_BACK} both`
            : 'none',
          [REDUCED_MOTION]: { animation: animated ? `${logoFade} ${SPLASH_ANIMATION_MS * 0.7}ms linear both` : 'none' },
        }}
      />
      <Box sx={{ mt: 2.5 }}>
        <Wordmark pal={pal} size={32} />
      </Box>
      <Box sx={{ mt: 0.5, color: pal.muted, fontSize: rem(13), fontWeight: 600, letterSpacing: 4.5, textTransform: 'none' }}>
        Manager
      </Box>
      {showSpinner && (
        <Box sx={{ position: 'absolute', bottom: 56, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={22} thickness={4} aria-label="Loading" sx={{ color: pal.muted }} />
        </Box>
      )}
    </Box>
  );
}
