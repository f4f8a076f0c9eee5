// The OAuth access token FCM takes: a JWT assertion signed with the service account's key
// (the JWT-bearer grant) exchanged at the token endpoint, kept until shortly before it runs
// out. One exchange at a time; callers waiting meanwhile share its answer.
import { importPKCS8, SignJWT } from 'jose';
import type { ServiceAccount } from './service_account.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** How long an assertion is good for (Google takes at most an hour). */
const ASSERTION_SECONDS = 3600;
/** A token is renewed this long before its end, so that none runs out in flight. */
const RENEW_EARLY_MS = 60_000;

/** The exchange failed; `retryable` for a network fault, a 429 or a 5xx. */
export class TokenGrantError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export class AccessTokens {
  #key: Promise<CryptoKey> | undefined;
  #cached: { token: string; renewAt: number } | undefined;
  #inFlight: Promise<string> | undefined;

  constructor(
    private readonly _account: ServiceAccount,
    private readonly _tokenUrl: string,
    private readonly _fetch: typeof fetch,
    /** Real time: the assertion and the token's life are the token service's, not the app's clock. */
    private readonly _now: () => number = Date.now,
  ) {}

  async get(): Promise<string> {
    const cached = this.#cached;
    if (cached && this._now() < cached.renewAt) return cached.token;
    this.#inFlight ??= this._exchange().finally(() => {
      this.#inFlight = undefined;
    });
    return this.#inFlight;
  }

  /** FCM refused the token (401): the next call fetches a new one. */
  invalidate(token: string): void {
    if (this.#cached?.token === token) this.#cached = undefined;
  }

  private async _exchange(): Promise<string> {
    this.#key ??= importPKCS8(this._account.privateKey, 'RS256');
    const key = await this.#key;
    const issuedAt = Math.floor(this._now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(this._account.keyId ? { kid: this._account.keyId } : {}) })
      .setIssuer(this._account.clientEmail)
      .setAudience(this._tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_SECONDS)
      .sign(key);
    let response: Response;
    try {
      response = await this._fetch(this._tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: GRANT_TYPE, assertion }).toString(),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      throw new TokenGrantError(`token endpoint unreachable: ${(error as Error).message}`, true);
    }
    const body = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok) {
      throw new TokenGrantError(`token endpoint answered ${response.status}`, response.status === 429 || response.status >= 500);
    }
    const token = body?.access_token;
    const expiresIn = Number(body?.expires_in ?? 3600);
    if (typeof token !== 'string' || token === '' || !Number.isFinite(expiresIn)) {
      throw new TokenGrantError('token endpoint gave no access token', false);
    }
    const lifeMs = expiresIn * 1000;
    this.#cached = { token, renewAt: this._now() + Math.max(lifeMs - RENEW_EARLY_MS, lifeMs / 2) };
    return token;
  }
}
