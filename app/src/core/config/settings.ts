// Android: the service host comes from the build; https/wss unless the
// development switch EXPO_PUBLIC_ALLOW_INSECURE_LOOPBACK names a loopback host.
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

const _address: ServiceAddress =
  (_values.serviceHost !== undefined
    ? parseServiceAddress(_values.serviceHost, _values.allowInsecureLoopback)
    : undefined) ?? (parseServiceAddress(defaultSettingsText.serviceHost, false) as ServiceAddress);

export const settings: Settings = buildSettings(_address, _values);

export function hostUrl(path: string): string {
  return hostUrlOf(settings, path);
}
