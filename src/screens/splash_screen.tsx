import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect } from 'react';
import logoUrl from '../../assets/images/logo.png';
import { OnboardingStore } from '../store';
import { REDUCED_MOTION } from '../ui/motion';
import { usePage } from '../ui/navigator';
import { rem, usePal, type Pal } from '../ui/theme';
import { DevicesScreen } from './devices_screen';
import { OnboardingScreen } from './onboarding_screen';

/** The splash animation's length; the page then waits `SPLASH_PAUSE_MS` more. */
export const SPLASH_ANIMATION_MS = 900;
export const SPLASH_PAUSE_MS = 600;

// The logo is fully opaque at 70 % of the animation and grows with an
// ease-out-back overshoot over all of it.
const logoFade = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const logoGrow = keyframes`from { transform: scale(0.8); } to { transform: scale(1); }`;
const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

export const LOGO_URL = logoUrl;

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
        src={logoUrl}
        alt="Kelvane logo"
        width={112}
        height={112}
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

/** The first page: plays the splash, then gives way for good to the onboarding or the device list. */
export function SplashScreen() {
  const page = usePage();

  useEffect(() => {
    // React may run this twice on mount; the first run's continuations see `cancelled` and stop.
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      if (cancelled) return;
      const img = new Image();
      img.src = logoUrl;
      void img.decode?.().catch(() => undefined);
    });
    const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    void (async () => {
      await wait(SPLASH_ANIMATION_MS);
      await wait(SPLASH_PAUSE_MS);
      if (cancelled) return;
      const done = await OnboardingStore.isDone();
      if (cancelled || !page.isOnStack()) return;
      void page.replace(done ? <DevicesScreen /> : <OnboardingScreen />, { transition: 'fade' });
    })();
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [page]);

  return <SplashView animated />;
}
