// Web build: unless the build names a service host, the app talks to the origin
// that served the page, with the page's scheme. Plain http is accepted only from a
// loopback host (local runs and the end-to-end tests); elsewhere it becomes https.
import { readBuildValues } from './build_values';
import {
  buildSettings,
  defaultSettingsText,
  hostUrlOf,
  parseServiceAddress,
  type ServiceAddress,
  type Settings,
} from './service_address';

export type { Settings } from './service_address';

const _values = readBuildValues();

function _pageAddress(): ServiceAddress | undefined {
  const location = (globalThis as { location?: { protocol?: string; host?: string } }).location;
  if (!location?.host) return undefined;
  const scheme = location.protocol === 'http:' ? 'http' : 'https';
  return parseServiceAddress(`${scheme}://${location.host}`, true);
}

const _address: ServiceAddress =
  (_values.serviceHost !== undefined
    ? parseServiceAddress(_values.serviceHost, _values.allowInsecureLoopback)
    : _pageAddress()) ?? (parseServiceAddress(defaultSettingsText.serviceHost, false) as ServiceAddress);

export const settings: Settings = buildSettings(_address, _values);

export function hostUrl(path: string): string {
  return hostUrlOf(settings, path);
}
