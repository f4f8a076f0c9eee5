// Turns the configured service host into the addresses the app talks to. Pure, so
// both platform variants of settings.ts share it and the rules are testable.

export type Scheme = 'https' | 'http';

export type ServiceAddress = {
  scheme: Scheme;
  /** Host name without port; IPv6 literals keep their brackets. */
  hostname: string;
  port: string | undefined;
};

const _pattern = /^(?:(https?):\/\/)?(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?\/?$/;

const _loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return _loopbackHosts.has(hostname.toLowerCase());
}

/**
 * Reads "host", "host:port" or "scheme://host[:port]". Plain http is kept only for a
 * loopback host and only when `allowInsecure` is set; every other address is https,
 * so a release build never sends tokens in the clear. Gives undefined for text
 * that is not a host at all.
 */
export function parseServiceAddress(text: string, allowInsecure: boolean): ServiceAddress | undefined {
  const match = _pattern.exec(text.trim());
  if (!match) return undefined;
  const [, scheme, hostname = '', port] = match;
  if (hostname === '' || hostname.startsWith('.') || hostname.endsWith('.')) return undefined;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return undefined;
  const wantsHttp = scheme === 'http' || (scheme === undefined && allowInsecure);
  const insecureOk = allowInsecure && isLoopbackHost(hostname);
  return { scheme: wantsHttp && insecureOk ? 'http' : 'https', hostname: hostname.toLowerCase(), port };
}

export type Settings = {
  /** "https://host[:port]" */
  serviceOrigin: string;
  /** "host[:port]" */
  serviceHost: string;
  /** serviceOrigin + "/api/v1" */
  apiBaseUrl: string;
  /** "wss://host[:port]" (ws only beside an http origin) */
  wsOrigin: string;
  /** Base address of the public Leaflet 1.9.4 files, without a trailing slash. */
  leafletCdnBase: string;
  supportBotUrl: string;
  callCentrePhone: string;
  /** The service's host name, shown on the help page. */
  webSiteName: string;
};

export const defaultSettingsText = {
  serviceHost: 'tomela.uz',
  leafletCdnBase: 'https://unpkg.com',
  supportBotUrl: 'https://t.me/tomela_yordam_bot',
  callCentrePhone: '+998 (71) 200-00-00',
} as const;

export type SettingsInput = {
  leafletCdnBase?: string | undefined;
  supportBotUrl?: string | undefined;
  callCentrePhone?: string | undefined;
};

function _nonEmpty(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function _httpsUrl(value: string | undefined, fallback: string): string {
  const text = _nonEmpty(value, fallback).replace(/\/+$/, '');
  return /^https:\/\/[^\s/]+/.test(text) ? text : fallback;
}

/** The CDN base the map page falls back to, from its build setting (https only). */
export function leafletCdnBaseOf(value: string | undefined): string {
  return _httpsUrl(value, defaultSettingsText.leafletCdnBase);
}

export function buildSettings(address: ServiceAddress, input: SettingsInput): Settings {
  const serviceHost = address.port ? `${address.hostname}:${address.port}` : address.hostname;
  const serviceOrigin = `${address.scheme}://${serviceHost}`;
  return {
    serviceOrigin,
    serviceHost,
    apiBaseUrl: `${serviceOrigin}/api/v1`,
    wsOrigin: `${address.scheme === 'https' ? 'wss' : 'ws'}://${serviceHost}`,
    leafletCdnBase: leafletCdnBaseOf(input.leafletCdnBase),
    supportBotUrl: _httpsUrl(input.supportBotUrl, defaultSettingsText.supportBotUrl),
    callCentrePhone: _nonEmpty(input.callCentrePhone, defaultSettingsText.callCentrePhone),
    webSiteName: address.hostname,
  };
}

/** The address of a path on the service host, e.g. hostUrlOf(s, "/offer.html"). */
export function hostUrlOf(settings: Settings, path: string): string {
  return settings.serviceOrigin + (path.startsWith('/') ? path : `/${path}`);
}
