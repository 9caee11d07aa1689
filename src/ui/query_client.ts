import { QueryClient } from '@tanstack/react-query';

/**
 * The app's one query client. Terminal reads are keyed by the terminal client
 * and what they read; a failed read is shown, not retried behind the user's
 * back (a retry could lock a terminal out after a rejected login), and an
 * answer stays as loaded until a pull, a write or a new key asks again.
 */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}

export const appQueryClient = createAppQueryClient();
