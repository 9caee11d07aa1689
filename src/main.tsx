/*
 * Starts the app in the browser and holds its root view. On import, the code at the end looks for
 * the root element and hands it to main(), which takes the bridge token, installs the platform,
 * loads the settings and only then renders. Without a token it renders the same root view around
 * an explanatory screen and goes no further. The root view puts the theme, dates, queries,
 * overlays and toasts around one navigator.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { enUS } from 'date-fns/locale';
import '@fontsource/poppins/latin-300.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-800.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode, useEffect, useReducer, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppSettings } from './desktop/app_settings';
import { setPlatform } from './platform';
import { createBrowserPlatform, takeBridgeToken } from './platform/browser';
import { NoTokenScreen } from './screens/no_token_screen';
import { SplashScreen } from './screens/splash_screen';
import { Navigator } from './ui/navigator';
import { OverlayHost } from './ui/overlays';
import { appQueryClient } from './ui/query_client';
import { AppTheme } from './ui/theme';
import { ToastHost } from './ui/toast_host';

export const APP_TITLE = 'Kelvane Manager';

/** The widest the app column grows in a wide window; it stays a phone screen. */
export const APP_MAX_WIDTH = 480;

/**
 * Built on first use and then reused, so that re-renders hand the provider the same theme object
 * and do not make the styles be worked out again.
 */
let themes: { light: ReturnType<typeof AppTheme.light>; dark: ReturnType<typeof AppTheme.dark> } | null = null;
const appThemes = () => (themes ??= { light: AppTheme.light(), dark: AppTheme.dark() });

/**
 * The root view. It follows the system's light or dark setting live, and
 * renders afresh whenever the settings notify; the page stack survives both,
 * since the navigator stays the same element.
 */
export function KelvaneApp({ home }: { home?: ReactNode } = {}) {
  // The count itself is never read. It only has to differ each time, because React may skip a
  // render when the state stays equal.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => AppSettings.instance.subscribe(rebuild), []);
  // With noSsr the query is answered during the first render; otherwise a dark system would get a
  // light first pass.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = dark ? appThemes().dark : appThemes().light;

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <QueryClientProvider client={appQueryClient}>
      <ThemeProvider theme={theme}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <CssBaseline />
          <Box
            sx={{
              position: 'fixed',
              inset: 0,
              bgcolor: 'background.default',
              display: 'flex',
              justifyContent: 'center',
              transition: 'background-color 200ms',
            }}
          >
            <Box
              component="main"
              aria-label={APP_TITLE}
              sx={{ position: 'relative', width: '100%', maxWidth: APP_MAX_WIDTH, height: '100%', overflow: 'hidden' }}
            >
              <OverlayHost>
                <Navigator initial={home ?? <SplashScreen />} />
              </OverlayHost>
              <ToastHost />
            </Box>
          </Box>
        </LocalizationProvider>
      </ThemeProvider>
    </QueryClientProvider>
  );
}

/** Installs the page's platform, loads the settings (never fails) and shows the app. */
export async function main(container: HTMLElement): Promise<void> {
  document.documentElement.lang = 'en-US';
  const token = takeBridgeToken();
  // Returning here leaves the platform uninstalled and the settings unloaded, so this branch must
  // not show a screen that depends on either.
  if (token === null) {
    createRoot(container).render(
      <StrictMode>
        <KelvaneApp home={<NoTokenScreen />} />
      </StrictMode>,
    );
    return;
  }
  // The platform has to be in place before the settings load, and rendering waits for both, so the
  // first screen already sees the loaded settings.
  setPlatform(createBrowserPlatform({ token }));
  await AppSettings.instance.load();
  createRoot(container).render(
    <StrictMode>
      <KelvaneApp />
    </StrictMode>,
  );
}

/**
 * Lets tests import this module: without a document, or without an element "root" in it, nothing
 * starts by itself.
 */
const root = typeof document === 'undefined' ? null : document.getElementById('root');
if (root) void main(root);
