// The driver channel's behaviour on both platforms; driver_channel.ts and
// driver_channel.web.ts differ only in how the token travels in the handshake.
import { settings } from '../config/settings';
import { ApiClient, encodeSegment } from './api_client';

/** The part of the platform WebSocket the channel uses. */
export type ChannelSocket = {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
};

/** Opens the platform socket for an address, carrying the token when there is one. */
export type SocketOpener = (address: string, token: string | undefined) => ChannelSocket;

export type ChannelListener = {
  /** The connection has opened; a frame sent from here goes out before the ones held while connecting. */
  onOpen?: () => void;
  /** One incoming frame, as the platform delivered it (text frames are strings). */
  onMessage: (data: unknown) => void;
  /** The connection failed; listening ends here, onDone does not follow. */
  onError: (error: Error) => void;
  /** The connection ended without an error. */
  onDone: () => void;
};

export type ChannelSubscription = { cancel: () => void };

const _open = 1;

/** "wss://host/ws/driver/<id>/" for the configured service host. */
export function driverChannelAddress(driverId: string): string {
  // The id comes from the backend; encoding it keeps it one path segment.
  return `${settings.wsOrigin}/ws/driver/${encodeSegment(driverId)}/`;
}

function _errorOf(event: unknown): Error {
  if (event instanceof Error) return event;
  const message = (event as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : 'driver channel failed');
}

type _Phase = 'connecting' | 'open' | 'ended';
type _Held = { text: string; undelivered: (() => void) | undefined };

/**
 * One connection to the driver channel. It opens as soon as it is created (after
 * reading the access token), holds what is sent while connecting and flushes it on
 * open, and drops that queue when the connection fails, telling each sender that
 * asked. Sends after the end are dropped the same way: the owner reconnects.
 */
export class DriverChannelBase {
  readonly address: string;
  #socket: ChannelSocket | undefined;
  #phase: _Phase = 'connecting';
  #closeRequested = false;
  #queue: _Held[] = [];
  #listener: ChannelListener | undefined;
  #failed = false;

  constructor(address: string, opener: SocketOpener) {
    this.address = address;
    void this.#start(opener);
  }

  async #start(opener: SocketOpener): Promise<void> {
    let token: string | undefined;
    try {
      token = await ApiClient.instance.accessToken();
    } catch {
      token = undefined;
    }
    if (this.#closeRequested) {
      this.#end();
      return;
    }
    let socket: ChannelSocket;
    try {
      socket = opener(this.address, token);
    } catch (error) {
      this.#fail(error);
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      if (this.#phase !== 'connecting') return;
      this.#phase = 'open';
      try {
        this.#listener?.onOpen?.();
      } catch {
        // The listener's failure never keeps the held frames back.
      }
      const queued = this.#queue;
      this.#queue = [];
      for (const held of queued) socket.send(held.text);
    };
    socket.onmessage = (event) => {
      if (this.#phase === 'ended') return;
      this.#listener?.onMessage(event.data);
    };
    socket.onerror = (event) => this.#fail(event);
    socket.onclose = () => this.#end();
  }

  /** Listens to the incoming side; only one listener at a time (a new one replaces it). */
  listen(listener: ChannelListener): ChannelSubscription {
    this.#listener = listener;
    return {
      cancel: () => {
        if (this.#listener === listener) this.#listener = undefined;
      },
    };
  }

  /** True while the connection is open and not closing: a frame sent now goes out. */
  get isOpen(): boolean {
    return this.#phase === 'open' && !this.#closeRequested && this.#socket?.readyState === _open;
  }

  /** True while the connection is still being made: a frame sent now is held until it opens. */
  get isConnecting(): boolean {
    return this.#phase === 'connecting' && !this.#closeRequested;
  }

  /**
   * Sends the frame, or holds it while connecting. `undelivered` runs when the frame
   * never goes out: the connection failed or was closed before it opened, or it has
   * ended already.
   */
  send(text: string, undelivered?: () => void): void {
    if (this.#phase === 'connecting' && !this.#closeRequested) {
      this.#queue.push({ text, undelivered });
      return;
    }
    if (this.#phase === 'open' && this.#socket?.readyState === _open) this.#socket.send(text);
    else undelivered?.();
  }

  /** The held frames are dropped: their senders hear of it. */
  #dropHeld(): void {
    const dropped = this.#queue;
    this.#queue = [];
    for (const held of dropped) {
      try {
        held.undelivered?.();
      } catch {
        // One sender's failure keeps no other from hearing.
      }
    }
  }

  /** Closes normally (no close code). A listener still attached hears onDone. */
  close(): void {
    if (this.#closeRequested) return;
    this.#closeRequested = true;
    this.#dropHeld();
    const socket = this.#socket;
    if (socket) {
      try {
        socket.close();
      } catch {
        this.#end();
      }
    }
  }

  #fail(event: unknown): void {
    if (this.#phase === 'ended' || this.#failed) return;
    this.#failed = true;
    this.#phase = 'ended';
    this.#dropHeld();
    const listener = this.#listener;
    this.#listener = undefined;
    listener?.onError(_errorOf(event));
  }

  #end(): void {
    if (this.#phase === 'ended') return;
    this.#phase = 'ended';
    this.#dropHeld();
    const listener = this.#listener;
    this.#listener = undefined;
    listener?.onDone();
  }
}
