// Web: OpenStreetMap's directions to the point, from wherever the browser is.
import { latLngText, type NavigationTarget } from './navigation_target';

export function navigationAddress(target: NavigationTarget): string {
  const route = encodeURIComponent(`;${latLngText(target)}`);
  return `https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=${route}`;
}
