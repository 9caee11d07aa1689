import { useEffect } from 'react';
import { OnboardingStore } from '../store';
import { usePage } from '../ui/navigator';
import { logoPicture } from '../ui/pictures';
import { DevicesScreen } from './devices_screen';
import { OnboardingScreen } from './onboarding_screen';
import { SPLASH_ANIMATION_MS, SplashView } from './splash_view';

/** After the splash animation the page waits this much more. */
export const SPLASH_PAUSE_MS = 600;

/** The logo as the device list's header draws it, fetched and decoded while the splash plays. */
const HEADER_LOGO = logoPicture(20);

/** The first page: plays the splash, then gives way for good to the onboarding or the device list. */
export function SplashScreen() {
  const page = usePage();

  useEffect(() => {
    // React may run this twice on mount; the first run's continuations see `cancelled` and stop.
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      if (cancelled) return;
      const img = new Image();
      img.sizes = HEADER_LOGO.sizes;
      img.srcset = HEADER_LOGO.srcSet;
      img.src = HEADER_LOGO.src;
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
