// Android: the service host comes from the build; https/wss unless a development
// build sets EXPO_PUBLIC_ALLOW_INSECURE_LOOPBACK and names a loopback host.
import { nativeBuildValues, readBuildValues, settingsFromBuild } from './build_values';
import { hostUrlOf, type Settings } from './service_address';

export type { Settings } from './service_address';

export const settings: Settings = settingsFromBuild(nativeBuildValues(readBuildValues(), typeof __DEV__ !== 'undefined' && __DEV__), undefined);

export function hostUrl(path: string): string {
  return hostUrlOf(settings, path);
}
