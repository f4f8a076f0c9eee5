import { coordinateText } from '../format/coordinate';

/** The channel's location_update frame: compact, keys in order, 41 written as 41.0. */
export function locationUpdateMessage(latitude: number, longitude: number): string {
  return `{"type":"location_update","lat":${coordinateText(latitude)},"lng":${coordinateText(longitude)}}`;
}
