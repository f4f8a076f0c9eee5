// Sends the error log's new lines to the service (POST /drivers/me/diagnostics), in
// batches, never in the way of the caller: once at start-up when a driver is signed in,
// then, while lines are waiting, at most once every few minutes. A line the service took
// is marked sent and never goes again; a batch that did not get through stays for the
// next try. Nothing here is logged through `logError`: a failure would only add a line.
import { ApiClient } from '../api/api_client';
import { ApiError } from '../api/api_error';
import { onSignIn, onSignOut } from '../api/session_hooks';
import { appVersion } from '../config/app_version';
import { debugLog } from './log';
import { logRing, type LogLine, type LogRing } from './log_ring';

export type DiagnosticsBody = { lines: { at: string; text: string }[]; app_version: string };

export type DiagnosticsSenderDeps = {
  ring: LogRing;
  /** Sends one batch; rejects when it did not get through. */
  post(body: DiagnosticsBody): Promise<unknown>;
  signedIn(): Promise<boolean>;
  appVersion: string;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
};

/** Lines per request, the endpoint's limit. */
export const diagnosticsBatchSize = 50;
/** The shortest time between two sends. */
export const diagnosticsIntervalMs = 5 * 60_000;

/** A refusal of the batch itself: sending it again cannot succeed. */
function _refusedForGood(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 400 || error.status === 413 || error.status === 422);
}

export class DiagnosticsSender {
  readonly #deps: DiagnosticsSenderDeps;
  #started = false;
  /** Known to have no driver signed in: nothing is tried until one signs in. */
  #signedOut = false;
  #sending: Promise<void> | undefined;
  #timer: unknown;
  #lastSendAt = Number.NEGATIVE_INFINITY;

  constructor(deps: DiagnosticsSenderDeps) {
    this.#deps = deps;
  }

  /** At start-up: sends what is waiting (when signed in), then follows the log. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#deps.ring.subscribe(() => this.#schedule());
    void this.send();
  }

  /** A driver signed in: what is waiting may go. */
  signedIn(): void {
    this.#signedOut = false;
    this.#schedule();
  }

  /** The driver signed out: no send is waiting any more. */
  signedOut(): void {
    this.#signedOut = true;
    this.#cancelTimer();
  }

  /** Sends every waiting line now, a batch at a time; one send at a time. Never rejects. */
  send(): Promise<void> {
    this.#cancelTimer();
    this.#sending ??= this.#sendAll()
      .catch((error: unknown) => debugLog(`DIAGNOSTICS ERROR send: ${String(error)}`))
      .finally(() => {
        this.#sending = undefined;
        this.#schedule();
      });
    return this.#sending;
  }

  async #sendAll(): Promise<void> {
    const { ring } = this.#deps;
    await ring.load();
    if (!(await this.#deps.signedIn())) {
      this.#signedOut = true;
      return;
    }
    this.#signedOut = false;
    this.#lastSendAt = this.#deps.now();
    // Only the lines waiting now: those logged meanwhile go with the next send.
    const waiting = ring.unsent();
    for (let start = 0; start < waiting.length; start += diagnosticsBatchSize) {
      const batch = waiting.slice(start, start + diagnosticsBatchSize);
      if (!(await this.#sendBatch(batch))) return;
    }
  }

  /** False when the batch did not get through and stays for the next try. */
  async #sendBatch(batch: readonly LogLine[]): Promise<boolean> {
    const body: DiagnosticsBody = {
      lines: batch.map((line) => ({ at: line.at, text: line.text })),
      app_version: this.#deps.appVersion,
    };
    try {
      // Lines refused one by one ("refused") would be refused again: they count as sent.
      await this.#deps.post(body);
    } catch (error) {
      if (!_refusedForGood(error)) return false;
      debugLog(`DIAGNOSTICS ERROR refused: ${error instanceof ApiError ? String(error.status) : ''}`);
    }
    this.#deps.ring.markSent(batch);
    return true;
  }

  /** A send once the interval since the last one is over, while lines are waiting. */
  #schedule(): void {
    if (!this.#started || this.#signedOut || this.#sending || this.#timer !== undefined) return;
    if (this.#deps.ring.unsent().length === 0) return;
    const delay = Math.max(0, this.#lastSendAt + diagnosticsIntervalMs - this.#deps.now());
    this.#timer = this.#deps.setTimer(() => {
      this.#timer = undefined;
      void this.send();
    }, delay);
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#deps.clearTimer(this.#timer);
    this.#timer = undefined;
  }
}

/** The app's one sender, over the signed-in driver's endpoint; `main` starts it. */
export const diagnosticsSender = new DiagnosticsSender({
  ring: logRing,
  post: async (body) => (await ApiClient.instance.http.post('/drivers/me/diagnostics', body)).data,
  signedIn: async () => Boolean(await ApiClient.instance.accessToken()),
  appVersion,
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

onSignIn(() => diagnosticsSender.signedIn());
onSignOut(() => diagnosticsSender.signedOut());
