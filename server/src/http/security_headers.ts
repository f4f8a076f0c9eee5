// Browser security headers on every answer (helmet): no sniffing, no referrer, no framing
// of anything the service serves, and a content policy. Answers that are not pages (JSON,
// tiles, the map library) get a policy that allows nothing; pages (the web app and the legal
// pages) get one that allows what they load, and the operator console a stricter one of its own.
//
// The web app shows the map page in a sandboxed srcdoc iframe, and such a frame lives
// under its parent's policy. So the page policy also carries what the map page needs:
// its inline scripts and the script bridge's eval, Leaflet and the tiles from this host,
// and the exact Leaflet files of the CDN it falls back to (which it loads with their
// published digests as integrity).
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmetHeaders, { type HelmetOptions } from 'helmet';
import type { TrustProxy } from '../config.ts';

export type SecurityHeaderOptions = {
  /** Base of the CDN the map page falls back to, as the app is built with. */
  leafletCdnBase: string;
  /** Behind a reverse proxy: HSTS is sent when the proxy says the client came over TLS. */
  trustProxy: TrustProxy;
};

const HSTS = 'max-age=31536000; includeSubDomains';

/** The policy of everything that is not a page: nothing may load, nothing may frame it. */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export function pagePolicy(leafletCdnBase: string): string {
  const cdn = `${leafletCdnBase.replace(/\/+$/, '')}/leaflet@1.9.4/dist`;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // 'unsafe-inline' and 'unsafe-eval' are for the map page's inline scripts and its bridge.
    'script-src': ["'self'", "'unsafe-inline'", "'unsafe-eval'", `${cdn}/leaflet.js`],
    // React Native Web, Mantine and the map page write style elements.
    'style-src': ["'self'", "'unsafe-inline'", `${cdn}/leaflet.css`],
    // Tiles, the app's images, and photos picked in the browser before upload.
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    // REST and the driver channel on this host ('self' covers ws: and wss: of it), and the
    // photo the browser's picker hands over as a blob: or data: address, read before upload.
    'connect-src': ["'self'", 'blob:', 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/**
 * The operator console's policy: its own scripts only, no inline script and no eval (its
 * build has neither). Mantine writes style elements; Leaflet and the tiles come from this host.
 */
export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  // A document scan opened in a frame of the console.
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const CONSOLE_PATH = /^\/operator(\/|$|\?)/;

function isPage(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('text/html');
}

const HELMET_OPTIONS = {
  contentSecurityPolicy: false,
  // The sandboxed map frame has an opaque origin: its requests for tiles and the map
  // library are cross-origin, and these would refuse them.
  crossOriginResourcePolicy: false,
  crossOriginEmbedderPolicy: false,
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
  xFrameOptions: { action: 'deny' },
} as const satisfies HelmetOptions;

const setHelmetHeaders = helmetHeaders(HELMET_OPTIONS);

function transportHeaders(request: FastifyRequest, reply: FastifyReply, options: SecurityHeaderOptions): void {
  if (options.trustProxy !== false && request.protocol === 'https') reply.header('strict-transport-security', HSTS);
}

/**
 * The headers of a non-page answer, for a refusal the router makes before any hook runs
 * (a malformed or overlong path): the same helmet headers and the policy that allows nothing.
 */
export function setRefusalHeaders(request: FastifyRequest, reply: FastifyReply, options: SecurityHeaderOptions): void {
  setHelmetHeaders(request.raw, reply.raw, () => undefined);
  reply.header('content-security-policy', RESOURCE_POLICY);
  transportHeaders(request, reply, options);
}

async function securityHeadersPlugin(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  await app.register(helmet, HELMET_OPTIONS);
  const page = pagePolicy(options.leafletCdnBase);
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    // A 304 has no content type to tell a page by, and the browser would replace the cached
    // answer's policy with the one it carries: it keeps the cached one when it carries none.
    if (reply.statusCode === 304) reply.removeHeader('content-security-policy');
    else if (!isPage(reply)) reply.header('content-security-policy', RESOURCE_POLICY);
    else reply.header('content-security-policy', CONSOLE_PATH.test(request.url) ? CONSOLE_POLICY : page);
    transportHeaders(request, reply, options);
    return payload;
  });
}

export const securityHeaders = fp(securityHeadersPlugin, { name: 'security-headers' });
