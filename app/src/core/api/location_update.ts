import { coordinateText } from '../format/coordinate';

/**
 * The channel's location_update frame: compact, keys in order, 41 written as 41.0.
 * "at", when given, is the fix's own time (ISO-8601), which the service uses
 * instead of the time the frame arrived.
 */
export function locationUpdateMessage(latitude: number, longitude: number, at?: string): string {
  const head = `{"type":"location_update","lat":${coordinateText(latitude)},"lng":${coordinateText(longitude)}`;
  return at === undefined ? `${head}}` : `${head},"at":${JSON.stringify(at)}}`;
}
