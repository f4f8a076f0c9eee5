// The one connection to the driver channel, shared by every screen that needs it (the
// dashboard on shift, the trip screen) and heard by any that wants the service's frames
// (the offer screen). It is open while some screen holds it and closes when none does (and
// at sign-out). After a failure it reconnects with a growing, jittered delay, at once when
// the network or the app comes back, and, while the shift or the trip goes on in the
// background, also there: the background service's fixes wake it when its timers cannot.
// It tells the service whether the app is in front, after each connect and on each change,
// so that the service knows when an offer has to go by push as well.
import { AppState } from 'react-native';

import { networkStatus, type NetworkStatus } from '../location/network_status';
import { shiftInBackground, type ShiftInBackgroundApi } from '../location/shift_in_background';
import { DriverChannel, driverChannelAddress } from './driver_channel';
import type { ChannelListener, ChannelSubscription } from './driver_channel_base';
import { isJsonObject, type JsonObject } from './json';
import { onSignOut } from './session_hooks';

/** The part of a driver channel connection the session uses (`DriverChannel`). */
export type SessionSocket = {
  readonly isOpen: boolean;
  readonly isConnecting: boolean;
  listen(listener: ChannelListener): ChannelSubscription;
  send(text: string, undelivered?: () => void): void;
  close(): void;
};

/** What the screens send on: the connection of the moment, or nothing while there is none. */
export type SessionChannel = {
  readonly isOpen: boolean;
  readonly isConnecting: boolean;
  /** Sends now, holds while connecting, or calls `undelivered` when it cannot go out. */
  send(text: string, undelivered?: () => void): void;
};

/** One incoming frame, as the platform delivered it (text frames are strings); `channelMessageOf` reads it. */
export type ChannelMessageListener = (data: unknown) => void;

/** A screen's hold on the session: `cancel()` lets go at once, `handOver()` keeps the
 * connection a moment for the screen that comes next (the trip after the dashboard). */
export type ChannelHold = ChannelSubscription & { handOver(): void };

export type SessionStatus = 'closed' | 'connecting' | 'open' | 'waiting';

export type AppPresence = 'front' | 'background';

export type ChannelSessionDeps = {
  open(address: string): SessionSocket;
  address(driverId: string): string;
  /** In [0, 1), as Math.random: the jitter of the reconnect delays. */
  random(): number;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  appState: { current(): string | null | undefined; subscribe(listener: (state: string) => void): () => void };
  network: NetworkStatus;
  background: Pick<ShiftInBackgroundApi, 'available' | 'claimed' | 'onFixes'>;
};

export const reconnectTiming = {
  /** The first retry comes after half to one and a half times this. */
  firstMs: 1_000,
  maxMs: 30_000,
  /** A connection open this long starts the delays over. */
  resetAfterMs: 60_000,
  /** How long the connection waits for the next screen after a hand-over. */
  handOverMs: 10_000,
} as const;

/** The delay before retry number `attempt` (0 for the first), jittered by `random` in [0, 1). */
export function reconnectDelay(attempt: number, random: number): number {
  const base = reconnectTiming.firstMs * 2 ** Math.min(attempt, 16);
  return Math.min(reconnectTiming.maxMs, base * (0.5 + random));
}

/** The compact app_state frame. */
export function appStateMessage(presence: AppPresence): string {
  return JSON.stringify({ type: 'app_state', state: presence });
}

/** 'active' is in front and 'background' is not; the passing states (inactive, unknown) change nothing. */
function _presenceOf(state: string | null | undefined): AppPresence | undefined {
  if (state === 'active') return 'front';
  if (state === 'background') return 'background';
  return undefined;
}

/** The JSON object a frame holds; undefined for a frame that is not text, not JSON or not an object. */
export function channelMessageOf(data: unknown): JsonObject | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const message: unknown = JSON.parse(data);
    return isJsonObject(message) ? message : undefined;
  } catch {
    return undefined;
  }
}

type _Hold = { onMessage: ChannelMessageListener | undefined };

function _defaultDeps(): ChannelSessionDeps {
  return {
    open: (address) => new DriverChannel(address),
    address: driverChannelAddress,
    random: () => Math.random(),
    now: () => Date.now(),
    // Looked up at each call, so that a test's fake timers are the ones used.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    appState: {
      current: () => AppState.currentState,
      subscribe: (listener) => {
        const subscription = AppState.addEventListener('change', listener);
        return () => subscription.remove();
      },
    },
    network: networkStatus,
    background: shiftInBackground,
  };
}

export class ChannelSession {
  readonly #deps: ChannelSessionDeps;
  #driverId: string | undefined;
  readonly #holds = new Set<_Hold>();
  readonly #listeners = new Set<ChannelMessageListener>();
  #socket: SessionSocket | undefined;
  #socketSubscription: ChannelSubscription | undefined;
  #openedAt: number | undefined;
  /** Failures in a row, the connections that opened but did not last counted too. */
  #attempt = 0;
  /** When the pending retry is due; set while waiting, also where no timer can run it. */
  #retryAt: number | undefined;
  #retryTimer: unknown;
  #handOverTimer: unknown;
  #presence: AppPresence;
  #unwatch: (() => void)[] = [];

  readonly channel: SessionChannel;

  constructor(deps: Partial<ChannelSessionDeps> = {}) {
    this.#deps = { ..._defaultDeps(), ...deps };
    this.#presence = _presenceOf(this.#deps.appState.current()) ?? 'front';
    const current = () => this.#socket;
    this.channel = {
      get isOpen() {
        return current()?.isOpen ?? false;
      },
      get isConnecting() {
        return current()?.isConnecting ?? false;
      },
      send(text, undelivered) {
        const socket = current();
        if (socket !== undefined) socket.send(text, undelivered);
        else undelivered?.();
      },
    };
  }

  get status(): SessionStatus {
    if (this.#socket !== undefined) return this.#socket.isOpen ? 'open' : 'connecting';
    return this.#holds.size > 0 ? 'waiting' : 'closed';
  }

  /** Whether the app is in front, as last told to the service. */
  get presence(): AppPresence {
    return this.#presence;
  }

  /**
   * Holds the session open to this driver's channel until the hold is let go; `onMessage`
   * hears every frame meanwhile. A hold for another driver than the connection's
   * replaces the connection.
   */
  join(driverId: string, onMessage?: ChannelMessageListener): ChannelHold {
    const hold: _Hold = { onMessage };
    this.#holds.add(hold);
    this.#cancelHandOver();
    this.#watch();
    if (driverId !== this.#driverId) {
      this.#driverId = driverId;
      this.#attempt = 0;
      this.#connect();
    } else if (this.#socket === undefined && this.#retryAt === undefined) {
      this.#connect();
    }
    let held = true;
    const letGo = (handOver: boolean) => {
      if (!held) return;
      held = false;
      this.#release(hold, handOver);
    };
    return { cancel: () => letGo(false), handOver: () => letGo(true) };
  }

  /** Hears every frame while the session runs, without holding it open. */
  listen(onMessage: ChannelMessageListener): ChannelSubscription {
    this.#listeners.add(onMessage);
    return { cancel: () => void this.#listeners.delete(onMessage) };
  }

  /** A message of the channel's kind that came another way (a push message in front), handed on as its frame. */
  deliver(message: JsonObject): void {
    this.#fanOut(JSON.stringify(message));
  }

  /** Sign-out: every hold ends and the connection closes now. */
  close(): void {
    this.#holds.clear();
    this.#shut();
  }

  // ---- connecting ----

  #connect(): void {
    this.#cancelRetry();
    this.#dropSocket();
    const driverId = this.#driverId;
    if (driverId === undefined) return;
    let socket: SessionSocket;
    try {
      socket = this.#deps.open(this.#deps.address(driverId));
    } catch {
      this.#failed(undefined);
      return;
    }
    this.#socket = socket;
    this.#socketSubscription = socket.listen({
      onOpen: () => this.#opened(socket),
      onMessage: (data) => {
        if (socket === this.#socket) this.#fanOut(data);
      },
      onError: () => this.#failed(socket),
      onDone: () => this.#failed(socket),
    });
  }

  #opened(socket: SessionSocket): void {
    if (socket !== this.#socket) return;
    this.#openedAt = this.#deps.now();
    socket.send(appStateMessage(this.#presence));
  }

  /** The connection failed or ended (undefined: it could not even be made). */
  #failed(socket: SessionSocket | undefined): void {
    if (socket !== undefined && socket !== this.#socket) return; // a replaced one's late news
    const lasted = this.#openedAt !== undefined && this.#deps.now() - this.#openedAt >= reconnectTiming.resetAfterMs;
    this.#socketSubscription = undefined;
    this.#socket = undefined;
    this.#openedAt = undefined;
    if (this.#holds.size === 0) {
      this.#shut();
      return;
    }
    if (lasted) this.#attempt = 0;
    const delay = reconnectDelay(this.#attempt, this.#deps.random());
    this.#attempt += 1;
    this.#retryAt = this.#deps.now() + delay;
    this.#retryTimer = this.#deps.setTimer(() => {
      this.#retryTimer = undefined;
      if (this.#mayConnect()) this.#connect();
    }, delay);
  }

  /**
   * In front always; in the background only while the shift or the trip goes on there
   * (where there is no background service at all, as in a browser, always too).
   */
  #mayConnect(): boolean {
    const background = this.#deps.background;
    return this.#presence === 'front' || !background.available || background.claimed;
  }

  /** The network or the app is back: a pending retry runs now, from the first delay again. */
  #retryNow(): void {
    if (this.#retryAt === undefined || this.#holds.size === 0 || !this.#mayConnect()) return;
    this.#attempt = 0;
    this.#connect();
  }

  /** A background batch of fixes: the app's code runs, so a retry its timer missed runs now. */
  #heartbeat(): void {
    if (this.#retryAt === undefined || this.#holds.size === 0) return;
    if (this.#deps.now() >= this.#retryAt && this.#mayConnect()) this.#connect();
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== undefined) this.#deps.clearTimer(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retryAt = undefined;
  }

  /** The old listener goes before the close, so that closing never counts as a failure. */
  #dropSocket(): void {
    this.#socketSubscription?.cancel();
    this.#socketSubscription = undefined;
    const socket = this.#socket;
    this.#socket = undefined;
    this.#openedAt = undefined;
    socket?.close();
  }

  // ---- holds and watching ----

  #release(hold: _Hold, handOver: boolean): void {
    if (!this.#holds.delete(hold) || this.#holds.size > 0) return;
    if (handOver && this.#socket !== undefined) {
      this.#cancelRetry();
      this.#cancelHandOver();
      this.#handOverTimer = this.#deps.setTimer(() => {
        this.#handOverTimer = undefined;
        if (this.#holds.size === 0) this.#shut();
      }, reconnectTiming.handOverMs);
      return;
    }
    this.#shut();
  }

  #cancelHandOver(): void {
    if (this.#handOverTimer !== undefined) this.#deps.clearTimer(this.#handOverTimer);
    this.#handOverTimer = undefined;
  }

  /** Nobody needs the connection: it closes and every timer and subscription ends. */
  #shut(): void {
    this.#cancelRetry();
    this.#cancelHandOver();
    this.#dropSocket();
    this.#attempt = 0;
    for (const unwatch of this.#unwatch) unwatch();
    this.#unwatch = [];
  }

  #watch(): void {
    if (this.#unwatch.length > 0) return;
    const deps = this.#deps;
    // The app may have come or gone while nothing watched.
    this.#presence = _presenceOf(deps.appState.current()) ?? this.#presence;
    this.#unwatch = [
      deps.appState.subscribe((state) => this.#presenceChanged(state)),
      deps.network.subscribe((online) => {
        if (online) this.#retryNow();
      }),
      deps.background.onFixes(() => this.#heartbeat()),
    ];
  }

  #presenceChanged(state: string): void {
    const presence = _presenceOf(state);
    if (presence === undefined || presence === this.#presence) return;
    this.#presence = presence;
    // While connecting, the open sends it.
    if (this.#socket?.isOpen === true) this.#socket.send(appStateMessage(presence));
    if (presence === 'front') this.#retryNow();
  }

  #fanOut(data: unknown): void {
    const listeners = [...[...this.#holds].map((hold) => hold.onMessage), ...this.#listeners];
    for (const listener of listeners) {
      try {
        listener?.(data);
      } catch {
        // One listener's failure never keeps the frame from the others.
      }
    }
  }
}

/** The app's one session. */
export const channelSession = new ChannelSession();

onSignOut(() => channelSession.close());
