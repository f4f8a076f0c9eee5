// The script calls of the map page (see map_page_html.ts); longitude first.
import { coordinateText } from '../format/coordinate';

/**
 * JSON of a value as script text: the same value on any engine. JSON leaves the line
 * separators U+2028 and U+2029 raw, and a script engine before ES2019 ends a string
 * literal at them.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

type _MarkerFunction = 'setUserLocation' | 'setPickup' | 'setDestination';

function _markerCall(name: _MarkerFunction, latitude: number, longitude: number): string {
  return `${name}(${coordinateText(longitude)}, ${coordinateText(latitude)})`;
}

export const mapScripts = {
  setUserLocation: (latitude: number, longitude: number) => _markerCall('setUserLocation', latitude, longitude),
  setPickup: (latitude: number, longitude: number) => _markerCall('setPickup', latitude, longitude),
  setDestination: (latitude: number, longitude: number) => _markerCall('setDestination', latitude, longitude),
  /** How many pixels at the bottom a sheet covers; the markers are fitted above them. */
  setBottomInset: (px: number) => `setBottomInset(${Number.isFinite(px) && px > 0 ? Math.round(px) : 0})`,
  /** The zones exactly as the backend sent them, as compact JSON. */
  setDemandZones: (zones: readonly unknown[]) => `setDemandZones(${jsonForScript(zones)})`,
};
