/**
 * The query settings of a server value that a screen fetches anew on each visit:
 * dropped as soon as no screen shows it (gcTime 0), and never refetched on its own
 * (no retry, nothing on focus or reconnect); only the screen asks again.
 */
export const perVisitQueryOptions = {
  gcTime: 0,
  retry: false,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
} as const;
