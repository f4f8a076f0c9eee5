// The earnings report, cached while a screen shows it and dropped as soon as none
// does (gcTime 0), so each visit of the finance tab fetches a fresh report.
import { useQuery, type QueryClient } from '@tanstack/react-query';

import { fetchJsonObject } from '@/core/api/fetch_json_object';
import type { JsonObject } from '@/core/api/json';
import { perVisitQueryOptions } from '@/core/api/per_visit_query';

export const driverEarningsQueryKey = ['driver', 'earnings'] as const;

export function fetchDriverEarnings(): Promise<JsonObject> {
  return fetchJsonObject('/driver/earnings', 'earnings report');
}

export const driverEarningsProvider = {
  queryKey: driverEarningsQueryKey,
  queryFn: fetchDriverEarnings,
  // Nothing refetches on its own: only the screen's retry and pull do.
  ...perVisitQueryOptions,
} as const;

export function useDriverEarnings() {
  return useQuery(driverEarningsProvider);
}

/** Marks the report stale and refetches it for the screens watching it; resolves when done. */
export function invalidateDriverEarnings(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: driverEarningsQueryKey });
}
