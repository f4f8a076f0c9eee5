import Constants from 'expo-constants';

import { buildSettings, defaultSettingsText, parseServiceAddress, type ServiceAddress, type Settings } from './service_address';

// Build settings come from EXPO_PUBLIC_* variables (inlined by the bundler, so each
// is named literally) or, failing that, from the `extra` block of the app config.
export type BuildValues = {
  serviceHost: string | undefined;
  allowInsecureLoopback: boolean;
  leafletCdnBase: string | undefined;
  supportBotUrl: string | undefined;
  callCentrePhone: string | undefined;
};

function _extra(key: string): string | undefined {
  const extra: unknown = Constants.expoConfig?.extra;
  if (typeof extra !== 'object' || extra === null) return undefined;
  const value = (extra as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

export function readBuildValues(): BuildValues {
  const insecure = process.env.EXPO_PUBLIC_ALLOW_INSECURE_LOOPBACK ?? _extra('allowInsecureLoopback');
  return {
    serviceHost: process.env.EXPO_PUBLIC_SERVICE_HOST || _extra('serviceHost'),
    allowInsecureLoopback: insecure === '1' || insecure === 'true',
    leafletCdnBase: process.env.EXPO_PUBLIC_LEAFLET_CDN_BASE || _extra('leafletCdnBase'),
    supportBotUrl: process.env.EXPO_PUBLIC_SUPPORT_BOT_URL || _extra('supportBotUrl'),
    callCentrePhone: process.env.EXPO_PUBLIC_CALL_CENTRE_PHONE || _extra('callCentrePhone'),
  };
}

/**
 * An Android build's values: the loopback switch counts only in a development
 * build, so a release build talks https/wss whatever it was built with.
 */
export function nativeBuildValues(values: BuildValues, development: boolean): BuildValues {
  return { ...values, allowInsecureLoopback: values.allowInsecureLoopback && development };
}

/**
 * The settings of a build: its service host when it names a valid one, else the
 * platform's own default (the page origin on the web), else the product host.
 */
export function settingsFromBuild(values: BuildValues, platformDefault: ServiceAddress | undefined): Settings {
  const configured = values.serviceHost !== undefined ? parseServiceAddress(values.serviceHost, values.allowInsecureLoopback) : undefined;
  const address = configured ?? platformDefault ?? (parseServiceAddress(defaultSettingsText.serviceHost, false) as ServiceAddress);
  return buildSettings(address, values);
}
