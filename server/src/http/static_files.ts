// Files sent as the build made them: a brotli or gzip copy beside a file (name.br, name.gz)
// is sent to a client whose Accept-Encoding takes it, the plain file to any other, always
// with `Vary: Accept-Encoding`. Content-hashed names are cached for a year; anything else
// revalidates with its ETag. Two forms: a folder (over @fastify/static) and a page held in
// memory (compressed once at start-up).
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/** Serves a folder under `prefix` with its precompressed copies. */
export async function serveFolder(app: FastifyInstance, options: FolderOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.root,
    prefix: options.prefix,
    decorateReply: false,
    preCompressed: true,
    index: options.index ?? false,
    cacheControl: false,
    setHeaders(res, path: string) {
      res.header('cache-control', options.cacheControl(path));
    },
  });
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

/** A file and the compressed copies the build left beside it; null when the file is missing. */
export async function fileVariants(path: string): Promise<Variants | null> {
  const plain = await readFile(path).catch(() => null);
  if (!plain) return null;
  const [br, gzip] = await Promise.all([readFile(`${path}.br`).catch(() => null), readFile(`${path}.gz`).catch(() => null)]);
  return { plain, br, gzip, etag: etagOf(plain) };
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

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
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
