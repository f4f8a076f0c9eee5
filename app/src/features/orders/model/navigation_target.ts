// The point the driver drives to next and how a navigation app is handed it. The
// address's form differs by platform (navigation_address.ts and its .web twin).
import { coordinateText } from '@/core/format/coordinate';

export type NavigationTarget = { lat: number; lng: number; label: string };

/** Every character outside the unreserved set escaped, so a label's "(" or ")" cannot end it early. */
export function strictUriComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** "41.3,69.2": latitude first, the shortest text of each, never in exponent form. */
export function latLngText({ lat, lng }: NavigationTarget): string {
  return `${coordinateText(lat)},${coordinateText(lng)}`;
}
