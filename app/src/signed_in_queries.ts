// The query cache of the screens beyond the sign-in, made with their chunk: the root
// provides its context from the start (app_routes.tsx, LaterQueryClient) and this client
// once the chunk has run, so the sign-in screens load none of TanStack Query's client.
import { QueryClient } from '@tanstack/react-query';

/** The app's cache: no retries, every failure reaches the screen. */
export function newQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
}
