import { _OrderRequestScreenState, type AlertPlayer, type OrderRequestDeps } from './order_request_state';

function fakePlayer(): AlertPlayer & { playing: boolean; removed: boolean } {
  return {
    loop: false,
    volume: 0.3,
    playing: false,
    removed: false,
    play() {
      this.playing = true;
    },
    pause() {
      this.playing = false;
    },
    remove() {
      this.removed = true;
    },
  };
}

function setUp(overrides: Partial<OrderRequestDeps> = {}) {
  const player = fakePlayer();
  let vibrated!: () => void;
  const accept = jest.fn(async (_id: string): Promise<unknown> => ({}));
  const deps = {
    orderService: { accept },
    router: { go: jest.fn((_path: string, _extra?: unknown) => undefined) },
    messenger: { showSnack: jest.fn((_text: string, _ms?: number) => undefined) },
    createPlayer: jest.fn(() => player),
    vibrate: jest.fn(() => new Promise<void>((resolve) => (vibrated = resolve))),
    ...overrides,
  };
  const state = new _OrderRequestScreenState({ order_id: 'o-1' }, deps);
  return { state, deps, accept, player, vibrate: () => vibrated() };
}

let logs: jest.SpyInstance;
beforeEach(() => {
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => logs.mockRestore());

describe('the offer alert', () => {
  it('vibrates first, then loops the sound at full volume until disposed', async () => {
    const { state, deps, player, vibrate } = setUp();
    state.start();
    expect(deps.vibrate).toHaveBeenCalledTimes(1);
    expect(player.playing).toBe(false);
    vibrate();
    await Promise.resolve();
    await Promise.resolve();
    expect(player).toMatchObject({ loop: true, volume: 1, playing: true });
    state.dispose();
    expect(player).toMatchObject({ playing: false, removed: true });
  });

  it('never starts the sound when the screen goes during the vibration', async () => {
    const { state, player, vibrate } = setUp();
    state.start();
    state.dispose();
    vibrate();
    await Promise.resolve();
    await Promise.resolve();
    expect(player.playing).toBe(false);
  });

  it.each([
    [
      'no player can be made',
      {
        createPlayer: () => {
          throw new Error('audio player failed');
        },
      },
    ],
    [
      'the vibration fails',
      {
        vibrate: async () => {
          throw new Error('audio player failed');
        },
      },
    ],
  ])('logs and goes on without sound when %s', async (_n, overrides: Partial<OrderRequestDeps>) => {
    const { state, deps } = setUp(overrides);
    state.start();
    await Promise.resolve();
    await Promise.resolve();
    expect(logs).toHaveBeenCalledWith('ORDER ALERT sound error: audio player failed');
    await state._accept();
    expect(deps.router.go).toHaveBeenCalledWith('/active-trip', 'o-1');
    expect(() => state.dispose()).not.toThrow();
  });

  it('still releases the player when stopping it fails', async () => {
    const player = fakePlayer();
    player.pause = () => {
      throw new Error('player not ready');
    };
    const { state, vibrate } = setUp({ createPlayer: () => player });
    state.start();
    vibrate();
    await Promise.resolve();
    await Promise.resolve();
    state.dispose();
    expect(player.removed).toBe(true);
    expect(logs).toHaveBeenCalledWith('ORDER ALERT sound error: player not ready');
  });
});

describe('accepting', () => {
  it.each([
    ['while the first request runs', 'pending'],
    ['after the first was accepted', 'accepted'],
    ['after the first was refused', 'refused'],
  ] as const)('sends one request when accept is pressed twice %s', async (_name, first) => {
    let answer!: { resolve: (body: unknown) => void; reject: (error: Error) => void };
    const { state, deps, accept } = setUp();
    accept.mockReturnValue(new Promise((resolve, reject) => (answer = { resolve, reject })));
    const press = state._accept();
    if (first === 'accepted') answer.resolve({});
    if (first === 'refused') answer.reject(new Error('taken'));
    if (first !== 'pending') await press;
    const again = state._accept();
    if (first === 'pending') answer.resolve({});
    await Promise.all([press, again]);
    expect(accept).toHaveBeenCalledTimes(1);
    expect(accept).toHaveBeenCalledWith('o-1');
    expect(deps.router.go).toHaveBeenCalledTimes(1);
  });

  it('drops the answer when the screen went while the request ran', async () => {
    let fail!: (error: Error) => void;
    const { state, deps, accept } = setUp();
    accept.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const press = state._accept();
    state.dispose();
    fail(new Error('taken'));
    await press;
    expect(deps.router.go).not.toHaveBeenCalled();
    expect(deps.messenger.showSnack).not.toHaveBeenCalled();
  });

  it('ignores the system back while the accept runs, then follows its answer', async () => {
    let succeed!: (body: unknown) => void;
    const { state, deps, accept } = setUp();
    accept.mockReturnValue(new Promise((resolve) => (succeed = resolve)));
    const press = state._accept();
    state._decline();
    expect(deps.router.go).not.toHaveBeenCalled();
    succeed({});
    await press;
    expect(deps.router.go).toHaveBeenCalledTimes(1);
    expect(deps.router.go).toHaveBeenCalledWith('/active-trip', 'o-1');
  });
});
