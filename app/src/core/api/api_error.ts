import { isJsonObject } from './json';

/** The error of every failed REST request. */
export class ApiError extends Error {
  /** HTTP status; absent when no response arrived (no network, time-out). */
  readonly status: number | undefined;
  /** Decoded body: a JSON value or text; absent without a response or body. */
  readonly body: unknown;

  constructor(message: string, status?: number, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/** The backend's human-readable "detail" text of an ApiError, if it carries one. */
export function detailOf(error: unknown): string | undefined {
  if (!(error instanceof ApiError) || !isJsonObject(error.body)) return undefined;
  const detail = error.body.detail;
  return typeof detail === 'string' ? detail : undefined;
}
