import type { InitialState } from '@react-navigation/native';

import type { HistoryHost, PlatformHistory, PlatformHistoryOptions, StackShape } from './platform_history_types';

/** The parts of the browser's window the history sync uses. */
export type BrowserWindow = {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
  };
  readonly location: { readonly pathname: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
};

const _entryKey = 'tomelaEntry';

function _entryIndex(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const index = (state as Record<string, unknown>)[_entryKey];
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : undefined;
}

/**
 * Keeps the browser's history in step with the page stack, the way Android's back works:
 * a push adds one history entry (so Back closes that page), a go only rewrites the
 * current entry. Entries left behind by pages a go replaced are dead: landing on one
 * keeps the current page and puts its address back, so Back never shows a page that
 * a go took away. Each entry we write carries its index, which tells Back from Forward.
 */
export class HistorySync {
  readonly #window: BrowserWindow;
  #index: number;
  #depth = 0;
  #path: string | undefined;

  constructor(window: BrowserWindow) {
    this.#window = window;
    // After a reload the current entry still holds its index; the ones before it are dead.
    this.#index = _entryIndex(window.history.state) ?? 0;
  }

  /** The address path the page was opened at, without trailing slashes ("/" for the root). */
  startPath(): string {
    const trimmed = this.#window.location.pathname.replace(/\/+$/, '');
    return trimmed === '' ? '/' : trimmed;
  }

  update({ depth, path }: StackShape): void {
    const history = this.#window.history;
    if (this.#path !== undefined && depth > this.#depth) {
      for (let level = this.#depth; level < depth; level++) {
        this.#index += 1;
        history.pushState(this.#entry(), '', path);
      }
    } else {
      history.replaceState(this.#entry(), '', path);
    }
    this.#depth = depth;
    this.#path = path;
  }

  attach(host: HistoryHost): () => void {
    const listener = (event: { state: unknown }) => this.#onPopState(event.state, host);
    this.#window.addEventListener('popstate', listener);
    return () => this.#window.removeEventListener('popstate', listener);
  }

  #onPopState(state: unknown, host: HistoryHost): void {
    const index = _entryIndex(state);
    if (index !== undefined && index < this.#index) {
      const steps = this.#index - index;
      this.#index = index;
      // The stack change that follows writes the new top's address into this entry.
      if (this.#depth > 0 && host.popPages(steps)) return;
    } else if (index !== undefined) {
      // Forward: the page it led to is closed for good; stay.
      this.#index = index;
    }
    // An entry not written here (a fragment jump) is adopted as the current one.
    if (this.#path !== undefined) this.#window.history.replaceState(this.#entry(), '', this.#path);
  }

  #entry(): Record<string, number> {
    return { [_entryKey]: this.#index };
  }
}

/** The stack a start address opens: the route at that path alone, else the initial route. */
export function initialStateFor(path: string, routePaths: ReadonlySet<string>): InitialState | undefined {
  return path !== '/' && routePaths.has(path) ? { routes: [{ name: path }] } : undefined;
}

/**
 * The web build keeps the browser history itself: react-navigation's linking would add
 * an entry for every go, and Back would then lead into pages a go replaced.
 */
export function createPlatformHistory({ routePaths }: PlatformHistoryOptions): PlatformHistory {
  const sync = new HistorySync(window);
  return {
    linking: undefined,
    initialState: initialStateFor(sync.startPath(), routePaths),
    attach: (host) => sync.attach(host),
    update: (shape) => sync.update(shape),
  };
}
