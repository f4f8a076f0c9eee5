// A screen's state: its timers, channels and subscriptions, created once by its view
// (`useScreenState`) and disposed with it. Dependencies come in one way: the constructor
// takes what the screen is about (an order id, an offer) and then `deps: Partial<XDeps> = {}`,
// merged over `defaultXDeps()` in the state's own file; views and tests hand in only what they replace.

/**
 * What a screen's state class shares with the others: the view's subscription and
 * the disposed flag. A redraw after dispose reaches nobody. Its view drives it with
 * `useScreenState`.
 */
export abstract class ScreenStateBase {
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Changes with every redraw; the view's snapshot. */
  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  protected redraw(): void {
    if (this.#disposed) return;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Marks the state disposed; false when it already was. */
  protected beginDispose(): boolean {
    if (this.#disposed) return false;
    this.#disposed = true;
    this.#listeners.clear();
    return true;
  }
}
