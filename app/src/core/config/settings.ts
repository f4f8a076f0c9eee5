// Android: the service host comes from the build; https/wss unless the
// development switch EXPO_PUBLIC_ALLOW_INSECURE_LOOPBACK names a loopback host.
import { readBuildValues, settingsFromBuild } from './build_values';
import { hostUrlOf, type Settings } from './service_address';

export type { Settings } from './service_address';

export const settings: Settings = settingsFromBuild(readBuildValues(), undefined);

export function hostUrl(path: string): string {
  return hostUrlOf(settings, path);
}
