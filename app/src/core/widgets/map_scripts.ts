// The script calls of the map page (see map_page_html.ts); longitude first.
import { coordinateText } from '../format/coordinate';

type _MarkerFunction = 'setUserLocation' | 'setPickup' | 'setDestination';

function _markerCall(name: _MarkerFunction, latitude: number, longitude: number): string {
  return `${name}(${coordinateText(longitude)}, ${coordinateText(latitude)})`;
}

export const mapScripts = {
  setUserLocation: (latitude: number, longitude: number) => _markerCall('setUserLocation', latitude, longitude),
  setPickup: (latitude: number, longitude: number) => _markerCall('setPickup', latitude, longitude),
  setDestination: (latitude: number, longitude: number) => _markerCall('setDestination', latitude, longitude),
  /** The zones exactly as the backend sent them, as compact JSON. */
  setDemandZones: (zones: readonly unknown[]) => `setDemandZones(${JSON.stringify(zones)})`,
};
