// Browser security headers on every answer (helmet): no sniffing, no referrer, no framing
// of anything the service serves but the map page, and a content policy. Answers that are
// not pages (JSON, tiles, the map library) get a policy that allows nothing; the web app's
// page and the legal pages one that allows this host's own scripts only; the operator
// console one of its own. The map page, which the web app shows in a sandboxed frame, has
// inline scripts and a script bridge that evaluates the app's calls: it is served from its
// own address (the web build's map/*.html) under its own policy, so that no other page
// needs to allow either.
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

function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** The web app's page and the legal pages: this host's own scripts only. */
export function pagePolicy(): string {
  return policyText({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // React Native Web and the legal pages write style elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    // The app's images, and photos picked in the browser before upload.
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    // REST and the driver channel on this host ('self' covers ws: and wss: of it), and the
    // photo the browser's picker hands over as a blob: or data: address, read before upload.
    'connect-src': ["'self'", 'blob:', 'data:'],
    'worker-src': ["'self'", 'blob:'],
    // The map page, in its sandboxed frame.
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

/** The web build's map pages (`/map/light.html`, `/map/dark.html`), shown in the app page's frame. */
export const MAP_PAGE_PATH = /^\/map\/(light|dark)\.html(\?|$)/;

/**
 * The map page's policy: its inline scripts and the script bridge's eval, Leaflet and the
 * tiles from this host, and the exact Leaflet files of the CDN it falls back to (which it
 * loads with their published digests as integrity). Only this host's pages may frame it.
 */
export function mapPagePolicy(leafletCdnBase: string): string {
  const cdn = `${leafletCdnBase.replace(/\/+$/, '')}/leaflet@1.9.4/dist`;
  return policyText({
    'default-src': ["'self'"],
    'script-src': ["'self'", "'unsafe-inline'", "'unsafe-eval'", `${cdn}/leaflet.js`],
    'style-src': ["'self'", "'unsafe-inline'", `${cdn}/leaflet.css`],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'"],
  });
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
  const page = pagePolicy();
  const mapPage = mapPagePolicy(options.leafletCdnBase);
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    // A 304 has no content type to tell a page by, and the browser would replace the cached
    // answer's policy with the one it carries: it keeps the cached one when it carries none.
    if (reply.statusCode === 304) reply.removeHeader('content-security-policy');
    else if (!isPage(reply)) reply.header('content-security-policy', RESOURCE_POLICY);
    else if (CONSOLE_PATH.test(request.url)) reply.header('content-security-policy', CONSOLE_POLICY);
    else if (MAP_PAGE_PATH.test(request.url)) {
      reply.header('content-security-policy', mapPage);
      // Framed by the app page: its frame-ancestors says by whom, in place of DENY.
      reply.removeHeader('x-frame-options');
    } else reply.header('content-security-policy', page);
    transportHeaders(request, reply, options);
    return payload;
  });
}

export const securityHeaders = fp(securityHeadersPlugin, { name: 'security-headers' });
