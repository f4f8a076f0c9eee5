// The error log a release build keeps: the last lines the app logged through
// `logError`, redacted, with the time each was logged, in plain storage (no secret is
// left in them) so that they outlive a restart. A line goes to the service once
// (`sent`); the diagnostics page shows them. Emptied when the driver signs out.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { onSignOut } from '../api/session_hooks';
import { redactLine } from './redact';

export type LogLine = { readonly at: string; readonly text: string; readonly sent: boolean };

export type LogRingDeps = {
  storage: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
};

/** The storage key of the log. */
export const logRingKey = 'tomela_error_log';
/** Lines kept at most; the oldest go first. */
export const logRingCapacity = 200;
/** How long after a change the log is written, so that a burst of lines is one write. */
export const logRingWriteDelayMs = 1000;

function _isLine(value: unknown): value is LogLine {
  if (typeof value !== 'object' || value === null) return false;
  const { at, text, sent } = value as Record<string, unknown>;
  return typeof at === 'string' && typeof text === 'string' && typeof sent === 'boolean';
}

export class LogRing {
  readonly #deps: LogRingDeps;
  #lines: readonly LogLine[] = [];
  #loaded: Promise<void> | undefined;
  #writeTimer: unknown;
  #generation = 0;
  readonly #listeners = new Set<() => void>();

  constructor(deps: LogRingDeps) {
    this.#deps = deps;
  }

  /** The lines kept, oldest first. */
  get lines(): readonly LogLine[] {
    return this.#lines;
  }

  /** Lines not yet taken by the service, oldest first. */
  unsent(): LogLine[] {
    return this.#lines.filter((line) => !line.sent);
  }

  /** Tells `listener` of every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Reads what an earlier run of the app left, once; lines logged meanwhile stay after it. */
  load(): Promise<void> {
    this.#loaded ??= (async () => {
      const generation = this.#generation;
      let stored: LogLine[] = [];
      try {
        const text = await this.#deps.storage.getItem(logRingKey);
        const parsed: unknown = text === null ? [] : JSON.parse(text);
        stored = Array.isArray(parsed) ? parsed.filter(_isLine) : [];
      } catch {
        // An unreadable log starts empty; there is nowhere to report it.
      }
      // Emptied while reading (signed out): the old lines are gone with it.
      if (generation !== this.#generation || stored.length === 0) return;
      this.#set([...stored, ...this.#lines]);
    })();
    return this.#loaded;
  }

  /** Keeps one line, redacted and stamped now; never waits for the storage. */
  add(text: string): void {
    void this.load();
    const line: LogLine = { at: new Date(this.#deps.now()).toISOString(), text: redactLine(text), sent: false };
    this.#set([...this.#lines, line]);
  }

  /** Marks the lines the service took (or refused for good), so that none goes twice. */
  markSent(lines: readonly LogLine[]): void {
    const taken = new Set(lines);
    if (!this.#lines.some((line) => taken.has(line))) return;
    this.#set(this.#lines.map((line) => (taken.has(line) ? { ...line, sent: true } : line)));
  }

  /** Forgets every line, the stored ones too (signing out). */
  clear(): Promise<void> {
    this.#generation += 1;
    this.#lines = [];
    this.#cancelWrite();
    this.#notify();
    return this.#write();
  }

  /** Writes a pending change now. */
  flush(): Promise<void> {
    if (this.#writeTimer === undefined) return Promise.resolve();
    this.#cancelWrite();
    return this.#write();
  }

  #set(lines: readonly LogLine[]): void {
    this.#lines = lines.length > logRingCapacity ? lines.slice(-logRingCapacity) : lines;
    if (this.#writeTimer === undefined) {
      this.#writeTimer = this.#deps.setTimer(() => {
        this.#writeTimer = undefined;
        void this.#write();
      }, logRingWriteDelayMs);
    }
    this.#notify();
  }

  #cancelWrite(): void {
    if (this.#writeTimer === undefined) return;
    this.#deps.clearTimer(this.#writeTimer);
    this.#writeTimer = undefined;
  }

  async #write(): Promise<void> {
    try {
      await this.#deps.storage.setItem(logRingKey, JSON.stringify(this.#lines));
    } catch {
      // A full disk: the lines stay in memory; logging the failure would only add one.
    }
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault never reaches the code that logged.
      }
    }
  }
}

/** The app's one error log, over AsyncStorage. */
export const logRing = new LogRing({
  storage: AsyncStorage,
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

// Another driver may sign in next: the last one's lines never go out as theirs.
onSignOut(() => logRing.clear());
