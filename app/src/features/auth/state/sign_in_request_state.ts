import { ScreenStateBase } from '@/core/state/screen_state';

/**
 * What the phone and code screens' states share: one request at a time with its
 * busy flag and its message, and nothing done once the screen has gone.
 */
export abstract class SignInRequestState extends ScreenStateBase {
  #loading = false;
  #error: string | undefined;

  get loading(): boolean {
    return this.#loading;
  }
  get error(): string | undefined {
    return this.#error;
  }

  /** Nothing runs before the driver's first input. */
  start(): void {}

  dispose(): void {
    this.beginDispose();
  }

  /** Sets the message; the caller redraws. */
  protected setError(text: string | undefined): void {
    this.#error = text;
  }

  /**
   * Clears the message and runs `request` with the busy flag up; then `onDone`, or
   * the message `failure(error)` gives. Neither once the screen is disposed.
   */
  protected async runRequest(request: () => Promise<unknown>, onDone: () => void, failure: (error: unknown) => string): Promise<void> {
    this.#loading = true;
    this.#error = undefined;
    this.redraw();
    try {
      await request();
      if (this.disposed) return;
      onDone();
    } catch (error) {
      if (this.disposed) return;
      this.#error = failure(error);
    }
    this.#loading = false;
    this.redraw();
  }
}
