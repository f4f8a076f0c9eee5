import { acceptConsent } from '../../../core/api/consent';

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

/** What the phone screen holds: the typed number, the tick, the request and its message. */
export class PhoneScreenState {
  readonly #deps: PhoneScreenDeps;
  readonly #listeners = new Set<() => void>();
  #mounted = true;

  #phone = '';
  #loading = false;
  #consent = false;
  #error: string | undefined;

  constructor(deps: PhoneScreenDeps) {
    this.#deps = deps;
  }

  get phone(): string {
    return this.#phone;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get consent(): boolean {
    return this.#consent;
  }
  get error(): string | undefined {
    return this.#error;
  }
  get canSubmit(): boolean {
    return this.#consent && !this.#loading;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#mounted = false;
    this.#listeners.clear();
  }

  onPhoneChanged(text: string): void {
    this.#phone = text;
    this.#notify();
  }

  onConsentChanged(value: boolean): void {
    this.#consent = value;
    if (value) this.#error = undefined;
    this.#notify();
  }

  async submit(): Promise<void> {
    if (this.#loading) return;
    if (!this.#consent) {
      this.#error = phoneTexts.noConsent;
      this.#notify();
      return;
    }
    acceptConsent();
    const phone = phonePrefix + this.#phone.trim();
    this.#loading = true;
    this.#error = undefined;
    this.#notify();
    try {
      await this.#deps.requestOtp(phone);
      if (!this.#mounted) return;
      // Not awaited: the button is usable again when the driver comes back.
      this.#deps.pushOtp(phone);
    } catch {
      if (!this.#mounted) return;
      this.#error = phoneTexts.failed;
    }
    this.#loading = false;
    this.#notify();
  }

  #notify(): void {
    if (!this.#mounted) return;
    for (const listener of this.#listeners) listener();
  }
}
