// The one JSON body parser of every route. Text must arrive as it will be stored: a body
// that is not valid UTF-8, or a string (or key) with a lone surrogate ("\ud800"), is
// refused with 400 rather than stored as replacement characters the client never sent.
import type { FastifyInstance } from 'fastify';
import { AppError, COMMON_TEXTS } from './errors.ts';

export const JSON_BODY_TEXTS = {
  badUnicode: "So'rovdagi matnda yaroqsiz belgi bor: matn to'g'ri Unicode (UTF-8) bo'lishi kerak.",
} as const;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

class BadUnicode extends Error {}

/** A high surrogate without its low half after it, or a low one without its high half before it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The parsed body; undefined for an empty one when `emptyAsNone`. Throws AppError(400). */
export function parseJsonBody(body: Buffer, emptyAsNone: boolean): unknown {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new AppError(400, JSON_BODY_TEXTS.badUnicode);
  }
  if (text.trim() === '') {
    if (emptyAsNone) return undefined;
    throw new AppError(400, COMMON_TEXTS.badJson);
  }
  try {
    return JSON.parse(text, (key, value: unknown) => {
      if (LONE_SURROGATE.test(key) || (typeof value === 'string' && LONE_SURROGATE.test(value))) throw new BadUnicode();
      return value;
    });
  } catch (error) {
    throw new AppError(400, error instanceof BadUnicode ? JSON_BODY_TEXTS.badUnicode : COMMON_TEXTS.badJson);
  }
}

/**
 * Installs the parser in `scope` (and its children). `emptyAsNone`: an empty body counts
 * as none, for routes the app calls with an empty JSON body.
 */
export function installJsonBodyParser(scope: FastifyInstance, options: { emptyAsNone: boolean }): void {
  if (scope.hasContentTypeParser('application/json')) scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer, options.emptyAsNone));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
