// The diagnostics page's error log: the last lines the app logged, newest first,
// following the log while the page is open.
import { logRing, type LogLine, type LogRing } from '@/core/log/log_ring';
import { ScreenStateBase } from '@/core/state/screen_state';

/** Lines the page shows at most. */
export const errorLogShown = 50;

export type ErrorLogDeps = { ring: LogRing };

function defaultErrorLogDeps(): ErrorLogDeps {
  return { ring: logRing };
}

export class ErrorLogState extends ScreenStateBase {
  readonly #ring: LogRing;
  #unsubscribe: (() => void) | undefined;

  /** The latest lines, newest first. */
  lines: readonly LogLine[] = [];

  constructor(deps: Partial<ErrorLogDeps> = {}) {
    super();
    this.#ring = { ...defaultErrorLogDeps(), ...deps }.ring;
  }

  start(): void {
    if (this.disposed || this.#unsubscribe !== undefined) return;
    this.#unsubscribe = this.#ring.subscribe(() => this.#read());
    this.#read();
    // The lines an earlier run of the app left arrive with the log's first read.
    void this.#ring.load().then(() => this.#read());
  }

  dispose(): void {
    if (!this.beginDispose()) return;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  #read(): void {
    if (this.disposed) return;
    this.lines = this.#ring.lines.slice(-errorLogShown).reverse();
    this.redraw();
  }
}
