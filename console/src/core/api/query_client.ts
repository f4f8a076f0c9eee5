// react-query settings: a read that got no answer is tried again every few seconds until the
// service is back (the banner shows meanwhile); a refusal is not. Actions are never repeated.
import { QueryClient } from '@tanstack/react-query';
import { ApiError } from './api_client';

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: (_count, error) => error instanceof ApiError && error.isNetwork,
        retryDelay: (count) => Math.min(1000 * 2 ** count, 5000),
        refetchOnWindowFocus: false,
      },
      mutations: { retry: false },
    },
  });
}
