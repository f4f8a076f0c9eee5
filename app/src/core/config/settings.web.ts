// Web build: unless the build names a service host, the app talks to the origin
// that served the page, with the page's scheme. Plain http is accepted only from a
// loopback host (local runs and the end-to-end tests); elsewhere it becomes https.
import { readBuildValues, settingsFromBuild } from './build_values';
import { hostUrlOf, parseServiceAddress, type ServiceAddress, type Settings } from './service_address';

export type { Settings } from './service_address';

function _pageAddress(): ServiceAddress | undefined {
  const location = (globalThis as { location?: { protocol?: string; host?: string } }).location;
  if (!location?.host) return undefined;
  const scheme = location.protocol === 'http:' ? 'http' : 'https';
  return parseServiceAddress(`${scheme}://${location.host}`, true);
}

export const settings: Settings = settingsFromBuild(readBuildValues(), _pageAddress());

export function hostUrl(path: string): string {
  return hostUrlOf(settings, path);
}
