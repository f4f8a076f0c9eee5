// Which addresses the map's web view may open. Pure (no React Native), so the
// end-to-end tests share it. The platform URL parser of React Native is a set of
// loose regular expressions ("https://evil.com/@host" reads as host "host"), so
// the authority is taken apart here, strictly, the way a browser reads it.

const _absolute = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#\\]*)/;
const _defaultPorts: Record<string, string> = { https: '443', http: '80' };

function _normalHost(scheme: string, authority: string): string | undefined {
  if (authority === '' || authority.includes('@')) return undefined;
  const lower = authority.toLowerCase();
  const defaultPort = _defaultPorts[scheme];
  if (defaultPort !== undefined && lower.endsWith(`:${defaultPort}`)) {
    return lower.slice(0, -(defaultPort.length + 1));
  }
  return lower.endsWith(':') ? lower.slice(0, -1) : lower;
}

function _schemeAndHost(url: string): { scheme: string; host: string } | undefined {
  // Browsers drop tabs and newlines inside a URL; refusing them avoids any doubt.
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (/[\u0000-\u0020\u007f]/.test(url)) return undefined;
  const match = _absolute.exec(url);
  if (!match) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  const host = _normalHost(scheme, match[2] ?? '');
  return host === undefined ? undefined : { scheme, host };
}

/**
 * The page's own "about:" address, or the service origin itself (https in
 * production; the loopback web build runs on http) with exactly its host and port.
 */
export function isAllowedMapNavigation(url: string, serviceOrigin: string): boolean {
  if (url.startsWith('about:')) return true;
  const target = _schemeAndHost(url);
  const service = _schemeAndHost(serviceOrigin);
  if (!target || !service) return false;
  return target.scheme === service.scheme && target.host === service.host;
}
