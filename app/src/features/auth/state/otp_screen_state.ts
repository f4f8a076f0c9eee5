import { ApiClient } from '@/core/api/api_client';
import { detailOf } from '@/core/api/api_error';
import { AuthService } from '@/core/api/auth_service';
import { appRouterProvider } from '@/core/router/app_router';
import { backspaceOtpBox, changeOtpBox, emptyOtpBoxes, otpBoxCount, otpCodeOf, type OtpBoxTexts } from './otp_boxes';
import { SignInRequestState } from './sign_in_request_state';

export const otpTexts = {
  incomplete: "4 xonali kodni to'liq kiriting.",
  failed: "OTP kodi noto'g'ri yoki muddati tugagan.",
} as const;

export type OtpScreenDeps = {
  /** Checks the code with the backend and signs the driver in. */
  verifyOtp: (phone: string, code: string) => Promise<unknown>;
  /** Leaves sign-in for the dashboard. */
  goDashboard: () => void;
};

function defaultOtpScreenDeps(): OtpScreenDeps {
  return {
    verifyOtp: (phone, code) => new AuthService(ApiClient.instance).verifyOtp(phone, code),
    goDashboard: () => appRouterProvider.read().go('/dashboard'),
  };
}

export type OtpKeyAnswer = 'handled' | 'ignored';

/** What the code screen holds: the four boxes, their pop counters, focus and the check. */
export class OtpScreenState extends SignInRequestState {
  readonly phone: string;
  readonly #deps: OtpScreenDeps;

  #texts: OtpBoxTexts = emptyOtpBoxes;
  #pulses: readonly number[] = Array.from({ length: otpBoxCount }, () => 0);
  #focused: number | undefined = 0;
  // Grows with every focus move the state asks for, so the view moves the real
  // focus even when the same box is asked twice.
  #focusRequest = 0;

  constructor(phone: string, deps: Partial<OtpScreenDeps> = {}) {
    super();
    this.phone = phone;
    this.#deps = { ...defaultOtpScreenDeps(), ...deps };
  }

  get texts(): OtpBoxTexts {
    return this.#texts;
  }
  get pulses(): readonly number[] {
    return this.#pulses;
  }
  /** The box drawn with the focus; undefined when none has it. */
  get focused(): number | undefined {
    return this.#focused;
  }
  get focusRequest(): number {
    return this.#focusRequest;
  }
  get code(): string {
    return otpCodeOf(this.#texts);
  }

  /** The field itself gained or lost the focus (a tap, the keyboard). */
  onFocus(index: number): void {
    if (this.#focused === index) return;
    this.#focused = index;
    this.redraw();
  }

  onBlur(index: number): void {
    if (this.#focused !== index) return;
    this.#focused = undefined;
    this.redraw();
  }

  onChanged(index: number, text: string): void {
    const change = changeOtpBox(this.#texts, index, text);
    this.#texts = change.texts;
    if (change.popped.length > 0) {
      this.#pulses = this.#pulses.map((p, i) => (change.popped.includes(i) ? p + 1 : p));
    }
    if (change.focus !== undefined) this.#moveFocus(change.focus);
    this.redraw();
    if (this.code.length === otpBoxCount && !this.loading) void this.verify();
  }

  /** A key went down in a box; only Backspace in an empty box is taken here. */
  onKey(index: number, key: string): OtpKeyAnswer {
    if (key !== 'Backspace') return 'ignored';
    const change = backspaceOtpBox(this.#texts, index);
    if (change === undefined) return 'ignored';
    this.#texts = change.texts;
    this.#moveFocus(change.focus);
    this.redraw();
    return 'handled';
  }

  async verify(): Promise<void> {
    if (this.loading) return;
    const code = this.code;
    if (code.length !== otpBoxCount) {
      this.setError(otpTexts.incomplete);
      this.redraw();
      return;
    }
    await this.runRequest(
      () => this.#deps.verifyOtp(this.phone, code),
      () => this.#deps.goDashboard(),
      (error) => detailOf(error) ?? otpTexts.failed,
    );
  }

  #moveFocus(index: number): void {
    this.#focused = index;
    this.#focusRequest += 1;
  }
}
