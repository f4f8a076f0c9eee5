import { HistorySync, initialStateFor, type BrowserWindow } from './platform_history.web';
import type { HistoryHost } from './platform_history_types';

type _Entry = { state: unknown; url: string };

/** A browser tab: the entries of this document after whatever the tab showed before. */
class FakeBrowser implements BrowserWindow {
  readonly entries: _Entry[];
  current: number;
  /** Set when a traversal went before this document's first entry. */
  left = false;
  readonly #listeners = new Set<(event: { state: unknown }) => void>();

  constructor(url: string, state: unknown = null, before: _Entry[] = []) {
    this.entries = [...before, { state, url }];
    this.current = before.length;
    Object.defineProperty(this.history, 'state', { get: () => this.#at(this.current).state });
  }

  get first(): number {
    return this.entries.findIndex((e) => !e.url.startsWith('about:'));
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _unused: string, url?: string) => {
      this.entries.splice(this.current + 1, this.entries.length, { state, url: url ?? this.url });
      this.current += 1;
    },
    replaceState: (state: unknown, _unused: string, url?: string) => {
      this.entries[this.current] = { state, url: url ?? this.url };
    },
  };

  get location() {
    return { pathname: this.url };
  }

  get url(): string {
    return this.#at(this.current).url;
  }

  #at(index: number): _Entry {
    const entry = this.entries[index];
    if (!entry) throw new Error(`no history entry ${index}`);
    return entry;
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.#listeners.delete(listener);
  }

  /** The browser's Back (-1), Forward (+1) or a jump from its history menu. */
  go(delta: number): void {
    const target = this.current + delta;
    if (target < 0 || target >= this.entries.length) return;
    this.current = target;
    if (target < this.first) {
      this.left = true;
      return;
    }
    for (const listener of [...this.#listeners]) listener({ state: this.#at(target).state });
  }
}

/** The page stack as the router keeps it: it pops on request and reports each change. */
class FakeStack implements HistoryHost {
  readonly pops: number[] = [];
  constructor(
    readonly sync: HistorySync,
    public pages: string[],
  ) {
    sync.update(this.#shape());
  }
  go(path: string) {
    this.pages = [path];
    this.sync.update(this.#shape());
  }
  push(path: string) {
    this.pages = [...this.pages, path];
    this.sync.update(this.#shape());
  }
  pop() {
    this.popPages(1);
  }
  popPages(count: number): boolean {
    this.pops.push(count);
    const pages = Math.min(count, this.pages.length - 1);
    if (pages <= 0) return false;
    this.pages = this.pages.slice(0, this.pages.length - pages);
    this.sync.update(this.#shape());
    return true;
  }
  #shape() {
    const routes = this.pages.filter((p) => p !== '__page');
    return { depth: this.pages.length - 1, path: routes[routes.length - 1] ?? '/splash' };
  }
}

function open(url = '/', state: unknown = null) {
  const browser = new FakeBrowser(url, state, [{ state: null, url: 'about:blank' }]);
  const sync = new HistorySync(browser);
  const stack = new FakeStack(sync, ['/splash']);
  const detach = sync.attach(stack);
  return { browser, sync, stack, detach };
}

const urls = (b: FakeBrowser) => b.entries.map((e) => e.url);

describe('HistorySync', () => {
  it('shows the top route in the address without adding an entry at start', () => {
    const { browser: b } = open('/');
    expect(urls(b)).toEqual(['about:blank', '/splash']);
  });

  it('never leads Back into the sign-in pages after going to the dashboard', () => {
    const { browser: b, stack } = open('/');
    stack.go('/phone');
    stack.push('/otp');
    expect(b.url).toBe('/otp');
    stack.go('/dashboard');
    expect(b.url).toBe('/dashboard');

    b.go(-1);
    expect(stack.pages).toEqual(['/dashboard']);
    expect(b.url).toBe('/dashboard');
    expect(stack.pops).toEqual([]);

    b.go(-1);
    expect(b.left).toBe(true);
    expect(urls(b)).not.toContain('/phone');
    expect(urls(b)).not.toContain('/otp');
  });

  it('closes a pushed page on Back and keeps the page beneath', () => {
    const { browser: b, stack } = open('/dashboard');
    stack.go('/dashboard');
    stack.push('/order-request');
    expect(urls(b)).toEqual(['about:blank', '/dashboard', '/order-request']);

    b.go(-1);
    expect(stack.pages).toEqual(['/dashboard']);
    expect(stack.pops).toEqual([1]);
    expect(b.url).toBe('/dashboard');
  });

  it('shows the route beneath a plain page, and closes the plain page on Back', () => {
    const { browser: b, stack } = open('/');
    stack.go('/profile');
    stack.push('__page');
    expect(b.url).toBe('/profile');
    expect(b.entries.length).toBe(3);
    b.go(-1);
    expect(stack.pages).toEqual(['/profile']);
  });

  it('closes as many pages as a jump back crosses, never the bottom one', () => {
    const { browser: b, stack } = open('/');
    stack.go('/phone');
    stack.push('/otp');
    stack.go('/dashboard');
    stack.push('/order-request');
    stack.push('__page');
    expect(b.current).toBe(4);

    b.go(-3);
    expect(stack.pops).toEqual([3]);
    expect(stack.pages).toEqual(['/dashboard']);
    expect(b.url).toBe('/dashboard');
  });

  it('stays on the current page when Forward leads to a page already closed', () => {
    const { browser: b, stack } = open('/');
    stack.go('/dashboard');
    stack.push('/order-request');
    b.go(-1);
    b.go(1);
    expect(stack.pages).toEqual(['/dashboard']);
    expect(b.url).toBe('/dashboard');

    // Back from the entry Forward reached finds nothing to close and stays.
    b.go(-1);
    expect(stack.pages).toEqual(['/dashboard']);
    expect(b.url).toBe('/dashboard');
    expect(stack.pops).toEqual([1]);
  });

  it('leaves the entry of a page the app closed itself as the current one', () => {
    const { browser: b, stack } = open('/');
    stack.go('/dashboard');
    stack.push('/order-request');
    stack.pop();
    expect(b.url).toBe('/dashboard');
    stack.push('/order-request');
    expect(urls(b)).toEqual(['about:blank', '/dashboard', '/dashboard', '/order-request']);

    b.go(-1);
    expect(stack.pages).toEqual(['/dashboard']);
    b.go(-1);
    expect(stack.pages).toEqual(['/dashboard']);
    expect(b.url).toBe('/dashboard');
  });

  it('treats the entries before a reloaded one as closed pages', () => {
    const { browser: b, stack } = open('/');
    stack.go('/phone');
    stack.push('/otp');
    stack.push('__page');

    // The reload keeps the tab's entries and the current entry's state.
    const sync = new HistorySync(b);
    const reloaded = new FakeStack(sync, ['/otp']);
    sync.attach(reloaded);
    reloaded.push('__page');
    expect(b.current).toBe(4);
    b.go(-1);
    expect(reloaded.pages).toEqual(['/otp']);
    b.go(-1);
    expect(reloaded.pages).toEqual(['/otp']);
    expect(b.url).toBe('/otp');
  });

  it('adopts an entry it did not write and restores the address', () => {
    const { browser: b, stack } = open('/');
    stack.go('/dashboard');
    b.history.pushState(null, '', '/dashboard#top');
    b.go(-1);
    b.go(1);
    expect(b.url).toBe('/dashboard');
    expect(stack.pages).toEqual(['/dashboard']);
  });

  it('stops answering Back once detached', () => {
    const { browser: b, stack, detach } = open('/');
    stack.go('/dashboard');
    stack.push('/order-request');
    detach();
    b.go(-1);
    expect(stack.pages).toEqual(['/dashboard', '/order-request']);
    expect(stack.pops).toEqual([]);
  });

  it.each([
    ['/', '/'],
    ['/dashboard', '/dashboard'],
    ['/dashboard/', '/dashboard'],
    ['//', '/'],
  ])('reads the start path of %p as %p', (pathname, path) => {
    expect(new HistorySync(new FakeBrowser(pathname)).startPath()).toBe(path);
  });
});

describe('initialStateFor', () => {
  const paths = new Set(['/splash', '/phone', '/dashboard']);

  it.each([
    ['/dashboard', { routes: [{ name: '/dashboard' }] }],
    ['/phone', { routes: [{ name: '/phone' }] }],
    ['/', undefined],
    ['/nowhere', undefined],
    ['/__page', undefined],
  ])('opens %p as %p', (path, state) => {
    expect(initialStateFor(path, paths)).toEqual(state);
  });
});
