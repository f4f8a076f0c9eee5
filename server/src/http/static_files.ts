// Files sent as the build made them: a brotli or gzip copy beside a file (name.br, name.gz)
// is sent to a client whose Accept-Encoding takes it, the plain file to any other, always
// with `Vary: Accept-Encoding`. A text file that has no copy is compressed on its first
// request and the result kept (a bounded cache, keyed by the file's path, size and time),
// so that no way of starting the server sends text uncompressed. Content-hashed names are
// cached for a year; anything else revalidates with its ETag. Two forms: a folder (over
// @fastify/static) and a page held in memory (compressed once, on first use).
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export type Encoding = 'br' | 'gzip';

export type FolderOptions = {
  /** One folder, or several searched in order (e.g. a precompressed copy, then the original). */
  root: string | string[];
  prefix: string;
  /** The Cache-Control of a file, from its path on disk. */
  cacheControl: (path: string) => string;
  index?: string[] | false;
};

/** Types worth compressing: text, scripts, data, SVG, icons and unpacked fonts (not PNG, WOFF2, audio). */
const COMPRESSIBLE_TYPE =
  /^(text\/|application\/(javascript|ecmascript|json|xml|manifest\+json|wasm)|image\/(svg\+xml|x-icon|vnd\.microsoft\.icon)|font\/(ttf|otf))/i;
/** Below this, compressing saves less than the header it adds. */
const MIN_COMPRESS_BYTES = 256;
/** Larger files are sent as they are rather than read whole into memory. */
const MAX_COMPRESS_BYTES = 8 * 1024 * 1024;

export type CompressedCacheOptions = { maxBytes: number };

/**
 * Compressed bodies of files served without a copy of their own, least recently used
 * dropped first. A file that changes gets a new key (its size and time are in it).
 */
export class CompressedFiles {
  readonly #bodies: LRUCache<string, Buffer>;
  readonly #pending = new Map<string, Promise<Buffer>>();

  constructor(options: CompressedCacheOptions) {
    this.#bodies = new LRUCache<string, Buffer>({ maxSize: options.maxBytes, sizeCalculation: (body) => Math.max(1, body.length) });
  }

  /** Bytes held. */
  get size(): number {
    return this.#bodies.calculatedSize;
  }

  /** The file's body in `encoding`, compressed once however many ask for it at the same time. */
  async body(path: string, info: Pick<Stats, 'size' | 'mtimeMs'>, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${info.size}:${info.mtimeMs}:${path}`;
    const held = this.#bodies.get(key);
    if (held) return held;
    let pending = this.#pending.get(key);
    if (!pending) {
      pending = readFile(path)
        .then((plain) => (encoding === 'br' ? _brotli(plain, _fastBrotli(plain.length)) : _gzip(plain, { level: 9 })))
        .then((body) => {
          this.#bodies.set(key, body);
          return body;
        })
        .finally(() => this.#pending.delete(key));
      this.#pending.set(key, pending);
    }
    return pending;
  }
}

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

// Brotli's best setting takes seconds on a large bundle; the first request waits for this one.
const _fastBrotli = (length: number) => ({
  params: { [zlib.BROTLI_PARAM_QUALITY]: length > 256 * 1024 ? 9 : 11, [zlib.BROTLI_PARAM_SIZE_HINT]: length },
});

/** The process's cache of compressed files (32 MB). */
export const compressedFiles = new CompressedFiles({ maxBytes: 32 * 1024 * 1024 });

type _Plain = { path: string; stat: Stats };
/** The plain files a reply of serveFolder is sending, for its onSend hook. */
const _plainFiles = new WeakMap<FastifyReply, _Plain>();

/** Serves a folder under `prefix` with its precompressed copies, compressing text that has none. */
export async function serveFolder(app: FastifyInstance, options: FolderOptions, cache: CompressedFiles = compressedFiles): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onSend', async (request, reply, payload) => {
      const plain = _plainFiles.get(reply);
      if (!plain) return payload;
      const encoding = _encodingFor(request, reply, plain);
      if (!encoding) return payload;
      if (payload instanceof Readable) payload.destroy();
      reply.removeHeader('content-length');
      reply.removeHeader('accept-ranges');
      // Each encoding is a representation of its own, with an ETag of its own.
      const plainEtag = reply.getHeader('etag');
      if (typeof plainEtag === 'string') {
        const etag = `${plainEtag.replace(/"$/, '')}-${encoding}"`;
        reply.header('etag', etag);
        if (matchesEtag(request.headers['if-none-match'], etag)) {
          reply.code(304);
          return '';
        }
      }
      reply.header('content-encoding', encoding);
      return cache.body(plain.path, plain.stat, encoding);
    });
    await scope.register(fastifyStatic, {
      root: options.root,
      prefix: options.prefix,
      decorateReply: false,
      preCompressed: true,
      index: options.index ?? false,
      cacheControl: false,
      setHeaders(reply: FastifyReply, path: string, info: Stats) {
        reply.header('cache-control', options.cacheControl(path));
        // A copy (name.br, name.gz) is sent as it is; the plain file may be compressed here.
        if (!/\.(br|gz)$/.test(path)) _plainFiles.set(reply, { path, stat: info });
      },
    });
  });
}

/** The encoding to compress a plain file's answer in, or null to send it as it is. */
function _encodingFor(request: FastifyRequest, reply: FastifyReply, plain: _Plain): Encoding | null {
  // Only a whole file: a range (206) and a 304 have their own bodies.
  if (reply.statusCode !== 200 || request.headers.range !== undefined) return null;
  if (reply.getHeader('content-encoding') !== undefined) return null;
  const size = plain.stat.size;
  if (size < MIN_COMPRESS_BYTES || size > MAX_COMPRESS_BYTES) return null;
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !COMPRESSIBLE_TYPE.test(type)) return null;
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return null;
  return negotiate(header.toLowerCase(), ['br', 'gzip']) as Encoding | null;
}

/** One resource in its plain and compressed forms, with the ETag of its content. */
export type Variants = { plain: Buffer; br: Buffer | null; gzip: Buffer | null; etag: string };

const etagOf = (body: Buffer) => `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/** Compresses a body once (for pages made at start-up). */
export function compressedVariants(body: string | Buffer): Variants {
  const plain = typeof body === 'string' ? Buffer.from(body) : body;
  return {
    plain,
    br: brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length } }),
    gzip: gzipSync(plain, { level: 9 }),
    etag: etagOf(plain),
  };
}

/** A file with the compressed copies the build left beside it, or made now; null when the file is missing. */
export async function fileVariants(path: string): Promise<Variants | null> {
  const plain = await readFile(path).catch(() => null);
  if (!plain) return null;
  const [br, gzip] = await Promise.all([readFile(`${path}.br`).catch(() => null), readFile(`${path}.gz`).catch(() => null)]);
  if (plain.length < MIN_COMPRESS_BYTES) return { plain, br, gzip, etag: etagOf(plain) };
  // Without the build's copies the file is compressed here (currentFileVariants keeps the result).
  const [brOrMade, gzipOrMade] = await Promise.all([br ?? _brotli(plain, _fastBrotli(plain.length)), gzip ?? _gzip(plain, { level: 9 })]);
  return { plain, br: brOrMade, gzip: gzipOrMade, etag: etagOf(plain) };
}

type _Read = { stamp: string; variants: Variants };
const _reads = new Map<string, _Read>();

async function _stampOf(path: string): Promise<string> {
  const info = await stat(path, { bigint: true }).catch(() => null);
  return info ? `${info.mtimeNs}:${info.size}` : '-';
}

/**
 * fileVariants of a file asked for often (the web app's page, on every deep link), read
 * again only when the file or one of its copies changed since: a stat of each instead of
 * reading and hashing them on every request.
 */
export async function currentFileVariants(path: string): Promise<Variants | null> {
  const stamp = (await Promise.all([path, `${path}.br`, `${path}.gz`].map(_stampOf))).join('|');
  const held = _reads.get(path);
  if (held?.stamp === stamp) return held.variants;
  const variants = await fileVariants(path);
  // A change while reading gives the next request another stamp, and so a fresh read.
  if (variants) _reads.set(path, { stamp, variants });
  else _reads.delete(path);
  return variants;
}

/** If-None-Match compares weakly: W/"x" and "x" are the same tag. */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const weak = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || weak(tag) === weak(etag));
}

/** Sends the variant this client takes (304 when its copy is current). */
export function sendVariants(
  request: FastifyRequest,
  reply: FastifyReply,
  variants: Variants,
  headers: { contentType: string; cacheControl: string },
): FastifyReply {
  // Only the encodings this resource has a copy in are offered: a missing .br falls back to .gz.
  const available = (['br', 'gzip'] as const).filter((e) => variants[e] !== null);
  const header = request.headers['accept-encoding'];
  const encoding = typeof header === 'string' && available.length > 0 ? (negotiate(header.toLowerCase(), available) as Encoding | null) : null;
  // Each encoding is a representation of its own, with an ETag of its own.
  const etag = encoding ? `${variants.etag.slice(0, -1)}-${encoding}"` : variants.etag;
  reply.header('vary', 'accept-encoding').header('cache-control', headers.cacheControl).header('etag', etag);
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.type(headers.contentType);
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(encoding ? variants[encoding] : variants.plain);
}
