// The driver profile, cached while the profile screen (or a detail page above it)
// is shown and dropped as soon as none is (gcTime 0): each visit of the profile
// tab fetches it anew.
import { useQuery, type QueryClient } from '@tanstack/react-query';

import { fetchJsonObject } from '@/core/api/fetch_json_object';
import type { JsonObject } from '@/core/api/json';
import { perVisitQueryOptions } from '@/core/api/per_visit_query';

export const driverProfileQueryKey = ['driver', 'profile'] as const;

export function fetchDriverProfile(): Promise<JsonObject> {
  return fetchJsonObject('/driver/profile', 'driver profile');
}

export const driverProfileProvider = {
  queryKey: driverProfileQueryKey,
  queryFn: fetchDriverProfile,
  // A failed load leaves the defaults on screen; nothing refetches on its own.
  ...perVisitQueryOptions,
} as const;

export function useDriverProfile() {
  return useQuery(driverProfileProvider);
}

/** Marks the profile stale and refetches it for the screens watching it; resolves when done. */
export function invalidateDriverProfile(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: driverProfileQueryKey });
}
