import { detailOf } from '@/core/api/api_error';
import { ApiClient } from '@/core/api/api_client';
import { AuthService } from '@/core/api/auth_service';
import { acceptConsent } from '@/core/api/consent';
import { appRouterProvider } from '@/core/router/app_router';
import { SignInRequestState } from './sign_in_request_state';

export const phoneTexts = {
  noConsent: 'Davom etish uchun shartlarga rozilik bering (galochkani belgilang).',
  failed: "Xatolik yuz berdi. Qayta urinib ko'ring.",
} as const;

export const phonePrefix = '+998';

export type PhoneScreenDeps = {
  /** Asks the backend to send a code to the full number. */
  requestOtp: (phone: string) => Promise<unknown>;
  /** Lays the code screen over this one; this screen stays below it. */
  pushOtp: (phone: string) => void;
};

function defaultPhoneScreenDeps(): PhoneScreenDeps {
  return {
    requestOtp: (phone) => new AuthService(ApiClient.instance).requestOtp(phone),
    pushOtp: (phone) => void appRouterProvider.read().push('/otp', phone),
  };
}

/** What the phone screen holds: the typed number, the tick, the request and its message. */
export class PhoneScreenState extends SignInRequestState {
  readonly #deps: PhoneScreenDeps;

  #phone = '';
  #consent = false;

  constructor(deps: Partial<PhoneScreenDeps> = {}) {
    super();
    this.#deps = { ...defaultPhoneScreenDeps(), ...deps };
  }

  get phone(): string {
    return this.#phone;
  }
  get consent(): boolean {
    return this.#consent;
  }
  get canSubmit(): boolean {
    return this.#consent && !this.loading;
  }

  onPhoneChanged(text: string): void {
    this.#phone = text;
    this.redraw();
  }

  onConsentChanged(value: boolean): void {
    this.#consent = value;
    if (value) this.setError(undefined);
    this.redraw();
  }

  async submit(): Promise<void> {
    if (this.loading) return;
    if (!this.#consent) {
      this.setError(phoneTexts.noConsent);
      this.redraw();
      return;
    }
    acceptConsent();
    const phone = phonePrefix + this.#phone.trim();
    await this.runRequest(
      () => this.#deps.requestOtp(phone),
      // Not awaited: the button is usable again when the driver comes back.
      () => this.#deps.pushOtp(phone),
      // The service says why it refused (a new code asked for too soon, say) where it can.
      (error) => detailOf(error) ?? phoneTexts.failed,
    );
  }
}
