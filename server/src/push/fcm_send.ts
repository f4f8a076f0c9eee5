// One FCM HTTP v1 send, and what its answer means for the message and the token: sent,
// the token is dead (404 UNREGISTERED, or 400 INVALID_ARGUMENT naming the token), worth
// trying again (429, 5xx, no answer; with the wait FCM asked for), or failed for good.
import type { FcmMessage } from './fcm_message.ts';

export type SendResult =
  | { kind: 'sent' }
  | { kind: 'dead_token' }
  | { kind: 'retry'; afterMs: number | undefined; why: string }
  /** The access token was refused: fetch a new one and try again. */
  | { kind: 'unauthorized' }
  | { kind: 'failed'; why: string };

type FcmErrorBody = {
  error?: {
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
};

/** Retry-After as seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, nowMs: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : undefined;
}

function isDeadToken(status: number, body: FcmErrorBody | null): boolean {
  const details = body?.error?.details ?? [];
  const codes = details.map((d) => d.errorCode).filter(Boolean);
  // A bare 404 may as well be a wrong project: only FCM's own word takes the token away.
  if (status === 404) return codes.includes('UNREGISTERED');
  if (status !== 400 || body?.error?.status !== 'INVALID_ARGUMENT') return false;
  // Only a fault of the token: a 400 about another field is this service's fault, and the
  // token stays.
  return details.some((d) => (d.fieldViolations ?? []).some((v) => v.field === 'message.token'));
}

export async function sendFcm(fetchImpl: typeof fetch, url: string, accessToken: string, message: FcmMessage, nowMs: number): Promise<SendResult> {
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    return { kind: 'retry', afterMs: undefined, why: `no answer (${(error as Error).name})` };
  }
  const body = (await response.json().catch(() => null)) as FcmErrorBody | null;
  if (response.ok) return { kind: 'sent' };
  if (isDeadToken(response.status, body)) return { kind: 'dead_token' };
  if (response.status === 401) return { kind: 'unauthorized' };
  if (response.status === 429 || response.status >= 500) {
    return { kind: 'retry', afterMs: retryAfterMs(response.headers.get('retry-after'), nowMs), why: `answered ${response.status}` };
  }
  return { kind: 'failed', why: `answered ${response.status}${body?.error?.status ? ` ${body.error.status}` : ''}` };
}
