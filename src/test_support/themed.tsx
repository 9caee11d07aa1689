import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import { AppTheme } from '../ui/theme';
import { OverlayHost } from '../ui/overlays';
import { createAppQueryClient } from '../ui/query_client';

/** Renders `ui` under the app's light theme, or its dark one, with a query client of its own and a host for its dialogs. */
export function renderThemed(ui: ReactElement, { dark = false }: { dark?: boolean } = {}): RenderResult {
  const theme = dark ? AppTheme.dark() : AppTheme.light();
  const queries = createAppQueryClient();
  return render(ui, {
    wrapper: ({ children }) => (
      <QueryClientProvider client={queries}>
        <ThemeProvider theme={theme}>
          <OverlayHost>{children}</OverlayHost>
        </ThemeProvider>
      </QueryClientProvider>
    ),
  });
}
