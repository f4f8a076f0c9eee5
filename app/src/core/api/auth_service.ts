import type { ApiClient } from './api_client';
import { consentAccepted } from './consent';
import { asJsonObject, type JsonObject } from './json';

const _consentVersion = '2026-10-07';

/** The four session operations of the backend. */
export class AuthService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  async requestOtp(phone: string): Promise<void> {
    await this.#api.http.post('/auth/otp/request', { phone, role: 'driver' });
  }

  /** Signs the driver in; gives whether the backend created a new driver. */
  async verifyOtp(phone: string, code: string): Promise<boolean> {
    const response = await this.#api.http.post('/auth/otp/verify', {
      phone,
      code,
      consent: consentAccepted,
      consent_version: _consentVersion,
      role: 'driver',
    });
    const body = asJsonObject(response.data);
    const { access, refresh } = body;
    if (typeof access !== 'string' || typeof refresh !== 'string') {
      throw new TypeError('verification answer lacks the "access" and "refresh" texts');
    }
    await this.#api.saveTokens(access, refresh);
    const isNewUser = body.is_new_user;
    if (typeof isNewUser !== 'boolean') {
      throw new TypeError('verification answer lacks the "is_new_user" flag');
    }
    return isNewUser;
  }

  async getSession(): Promise<JsonObject> {
    const response = await this.#api.http.get('/auth/session');
    return asJsonObject(response.data);
  }

  /** Tells the backend (failure ignored), then signs out locally. Never rejects. */
  async logout(): Promise<void> {
    const refresh = await this.#api.refreshToken();
    try {
      await this.#api.http.post('/auth/logout', { refresh: refresh ?? null });
    } catch {
      // The local sign-out below is what counts.
    }
    await this.#api.clearTokens();
  }
}
