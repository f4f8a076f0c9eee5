// The one JSON body parser of every route. Text must arrive as it will be stored: a body
// that is not valid UTF-8, or a string (or key) with a lone surrogate ("\ud800"), is
// refused with 400 rather than stored as replacement characters the client never sent.
// So is a NUL character ("\u0000"): SQLite would store it, PostgreSQL refuses it as text,
// and the same request must get the same answer on either database.
import type { FastifyInstance } from 'fastify';
import { AppError, COMMON_TEXTS } from './errors.ts';

export const JSON_BODY_TEXTS = {
  badUnicode: "So'rovdagi matnda yaroqsiz belgi bor: matn to'g'ri Unicode (UTF-8) bo'lishi kerak.",
  nulCharacter: "So'rovdagi matnda nol belgisi (U+0000) bo'lishi mumkin emas.",
} as const;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

class BadText extends Error {
  constructor(readonly detail: string) {
    super(detail);
  }
}

/** A high surrogate without its low half after it, or a low one without its high half before it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a key or string of the body cannot be stored as it came, or undefined. */
function textFault(text: string): string | undefined {
  if (LONE_SURROGATE.test(text)) return JSON_BODY_TEXTS.badUnicode;
  if (text.includes('\u0000')) return JSON_BODY_TEXTS.nulCharacter;
  return undefined;
}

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
      const fault = textFault(key) ?? (typeof value === 'string' ? textFault(value) : undefined);
      if (fault !== undefined) throw new BadText(fault);
      return value;
    });
  } catch (error) {
    throw new AppError(400, error instanceof BadText ? error.detail : COMMON_TEXTS.badJson);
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
