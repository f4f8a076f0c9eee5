// The driver sockets this process holds: at most one per driver, a newer one replacing the
// older (also across processes, through the bus), each with its heartbeat state, whether its
// driver is on shift, which is checked again when an offer is about to be sent, and whether
// its app is in front. Every frame for a driver passes `deliver`: there the frames that
// matter when the app is away (offers, their withdrawal, a cancelled order) also go out as
// push messages, unless the driver's app is in front on a live socket on any process.
import { WebSocket } from 'ws';
import { pushedType } from '../push/fcm_message.ts';
import { type Push, pushOff } from '../push/push.ts';
import { type Bus, type BusMessage, CONNECTION_SEQ_RENEW_MS } from '../realtime/bus.ts';
import { localPresence, type Presence } from '../realtime/presence.ts';

export const CLOSE = {
  /** The driver opened a newer socket. */
  replaced: { code: 4000, reason: 'replaced' },
  /** The session behind the socket was revoked (sign-out, account deleted). */
  revoked: { code: 4001, reason: 'session revoked' },
  /** The service stops or restarts: the app connects again (to another process). */
  restart: { code: 1012, reason: 'service restart' },
  /** The socket kept sending more frames than its budget (policy violation). */
  overBudget: { code: 1008, reason: 'too many frames' },
} as const;

export type DriverConnection = {
  readonly driverId: string;
  readonly sessionId: string;
  readonly socket: WebSocket;
  /** Orders the driver's sockets across processes: the highest one is the live one. */
  seq: number;
  online: boolean;
  /** The app said it is in front, or said nothing yet. */
  front: boolean;
  /** Pings sent since the last pong. */
  awaitingPongs: number;
  /** When the heartbeat next looks at this socket (epoch ms). */
  nextPingAt: number;
  /** When the driver's connection counter was last renewed for this socket (epoch ms). */
  seqRefreshedAt: number;
};

export type SendOutcome = 'sent' | 'off_shift' | 'absent';

export type SpreadClose = {
  windowMs: number;
  /** A number in [0, 1) per socket (tests give their own). */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
};

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A socket between the upgrade and its registration, while its driver's state is read. A
 * sign-out or a shift change in that time finds no registered socket; it is kept here so
 * that the socket does not go live with a revoked session or a stale shift.
 */
export type PendingSocket = {
  readonly driverId: string;
  readonly sessionId: string;
  revoked: boolean;
  /** The highest sequence of a socket the driver opened on another process meanwhile. */
  newerSeq: number;
  /** The shift as last changed during the set-up; unset when it did not change. */
  online?: boolean;
};

/** Why a live socket went: it closed or stopped answering, or its session was revoked. */
export type GoneWhy = 'ended' | 'revoked';

export type RegistryOptions = {
  /** Which driver is live on which process (Redis); none needed in a single process. */
  presence?: Presence;
  push?: Push;
  /** A failed look-up of the presence (the push goes out all the same). */
  onError?: (error: unknown) => void;
};

export class ConnectionRegistry {
  private readonly _byDriver = new Map<string, DriverConnection>();
  private readonly _pending = new Map<string, Set<PendingSocket>>();
  private readonly _presence: Presence;
  private readonly _push: Push;
  private readonly _onError: (error: unknown) => void;

  constructor(
    private readonly _bus: Bus,
    private readonly _pingMs: number,
    /** A driver's live socket ended (or its session was revoked) without a newer one taking its place. */
    private readonly _onGone: (driverId: string, why: GoneWhy) => void = () => undefined,
    options: RegistryOptions = {},
  ) {
    this._presence = options.presence ?? localPresence;
    this._push = options.push ?? pushOff;
    this._onError = options.onError ?? (() => undefined);
    _bus.onMessage((m) => this._onBus(m));
  }

  /** A socket's first heartbeat comes one ping interval after it opened. */
  firstPingAt(now: number): number {
    return now + this._pingMs;
  }

  get size(): number {
    return this._byDriver.size;
  }

  get(driverId: string): DriverConnection | undefined {
    return this._byDriver.get(driverId);
  }

  /** Starts watching a socket being set up for a revocation or a shift change. */
  beginSetup(driverId: string, sessionId: string): PendingSocket {
    const pending: PendingSocket = { driverId, sessionId, revoked: false, newerSeq: 0 };
    let set = this._pending.get(driverId);
    if (!set) this._pending.set(driverId, (set = new Set()));
    set.add(pending);
    return pending;
  }

  endSetup(pending: PendingSocket): void {
    const set = this._pending.get(pending.driverId);
    if (!set) return;
    set.delete(pending);
    if (set.size === 0) this._pending.delete(pending.driverId);
  }

  /** Sockets being set up. */
  get pendingSetups(): number {
    let n = 0;
    for (const set of this._pending.values()) n += set.size;
    return n;
  }

  /**
   * Takes a new socket in; false when a newer socket of the driver is already here, or was
   * opened on another process while this one was being set up.
   */
  add(conn: DriverConnection, pending?: PendingSocket): boolean {
    const old = this._byDriver.get(conn.driverId);
    if ((old && old.seq > conn.seq) || (pending && pending.newerSeq > conn.seq)) {
      close(conn, CLOSE.replaced);
      return false;
    }
    // Re-inserted at the end: the map stays in heartbeat order (see heartbeat).
    this._byDriver.delete(conn.driverId);
    this._byDriver.set(conn.driverId, conn);
    if (old) close(old, CLOSE.replaced);
    this._bus.publish({ kind: 'connected', driverId: conn.driverId, seq: conn.seq });
    this._mark(conn);
    return true;
  }

  /** Forgets a closed socket, unless a newer one has taken its place already. */
  remove(conn: DriverConnection): void {
    if (this._byDriver.get(conn.driverId) !== conn) return;
    this._byDriver.delete(conn.driverId);
    this._gone(conn, 'ended');
  }

  /** The app of this socket said whether it is in front. */
  setFront(conn: DriverConnection, front: boolean): void {
    if (conn.front === front) return;
    conn.front = front;
    if (this._byDriver.get(conn.driverId) === conn) this._mark(conn);
  }

  /** Sends to the driver's socket if this process holds it. */
  sendHere(driverId: string, frame: string, onlyOnline: boolean): SendOutcome {
    const conn = this._byDriver.get(driverId);
    if (!conn || conn.socket.readyState !== WebSocket.OPEN) return 'absent';
    if (onlyOnline && !conn.online) return 'off_shift';
    conn.socket.send(frame);
    return 'sent';
  }

  /**
   * Sends to the driver's socket wherever it is held; a frame of a type that is pushed also
   * goes out as a push message unless the driver's app is in front on a live socket. Only
   * the process that delivers decides about the push (the others just send to their socket).
   */
  deliver(driverId: string, frame: string, onlyOnline: boolean): SendOutcome {
    const outcome = this.sendHere(driverId, frame, onlyOnline);
    if (outcome === 'absent' && this._bus.shared) this._bus.publish({ kind: 'deliver', driverId, frame, onlyOnline });
    if (this._push.enabled && outcome !== 'off_shift' && pushedType(frame) !== undefined) this._pushUnlessInFront(driverId, frame, outcome);
    return outcome;
  }

  private _pushUnlessInFront(driverId: string, frame: string, outcome: 'sent' | 'absent'): void {
    if (outcome === 'sent') {
      if (this._byDriver.get(driverId)?.front !== true) this._push.send(driverId, frame);
      return;
    }
    // No other process, or the live socket is this one's, closing: its presence is ours.
    if (!this._bus.shared || this._byDriver.has(driverId)) {
      this._push.send(driverId, frame);
      return;
    }
    this._presence.stateAnywhere(driverId).then(
      (state) => {
        if (state !== 'front') this._push.send(driverId, frame);
      },
      (error: unknown) => {
        // Better a push message too many than an offer that reaches nobody.
        this._onError(error);
        this._push.send(driverId, frame);
      },
    );
  }

  /** Closes the driver's sockets of these sessions (all of them for an empty list), everywhere. */
  revoke(driverId: string, sessionIds: string[]): void {
    this._revokeHere(driverId, sessionIds);
    this._bus.publish({ kind: 'revoked', driverId, sessionIds });
  }

  setOnline(driverId: string, online: boolean): void {
    this._setOnlineHere(driverId, online);
    this._bus.publish({ kind: 'status', driverId, online });
  }

  private _setOnlineHere(driverId: string, online: boolean): void {
    const conn = this._byDriver.get(driverId);
    if (conn) conn.online = online;
    for (const pending of this._pending.get(driverId) ?? []) pending.online = online;
  }

  /**
   * Looks at the sockets whose ping interval is up: one that let two pings go unanswered is
   * dropped, the others are pinged. Run often; each socket keeps its own phase, so that
   * thousands of pings do not go out in one burst. The map is kept in the order the sockets
   * are due (each one looked at moves to the end), so a run touches only the due ones.
   */
  heartbeat(now: number): number {
    const due: DriverConnection[] = [];
    for (const conn of this._byDriver.values()) {
      if (now < conn.nextPingAt) break;
      due.push(conn);
    }
    let dropped = 0;
    for (const conn of due) {
      this._byDriver.delete(conn.driverId);
      if (conn.awaitingPongs >= 2) {
        conn.socket.terminate();
        this._gone(conn, 'ended');
        dropped++;
        continue;
      }
      this._byDriver.set(conn.driverId, conn);
      conn.nextPingAt = now + this._pingMs;
      conn.awaitingPongs++;
      // Keeps the driver's presence alive for as long as the socket answers.
      this._mark(conn);
      if (now - conn.seqRefreshedAt >= CONNECTION_SEQ_RENEW_MS) {
        conn.seqRefreshedAt = now;
        this._bus.renewConnectionSeq(conn.driverId);
      }
      try {
        conn.socket.ping();
      } catch {
        // Still connecting or already closing: the close handler cleans up.
      }
    }
    return dropped;
  }

  /**
   * Closes every socket (1012) at a random moment within the window, so that a restart does
   * not bring every driver back in the same second; resolves once all are closed. A socket
   * still takes offers and withdrawals until its moment comes.
   */
  async closeAll({ windowMs, random = Math.random, sleep = defaultSleep }: SpreadClose): Promise<void> {
    const all = [...this._byDriver.values()];
    await Promise.all(
      all.map(async (conn) => {
        await sleep(Math.floor(random() * windowMs));
        if (this._byDriver.get(conn.driverId) === conn) this._byDriver.delete(conn.driverId);
        close(conn, CLOSE.restart);
        this._presence.clear(conn.driverId, conn.seq);
      }),
    );
  }

  /**
   * Says in the presence that this process holds the socket. Refused when a newer socket of
   * the driver is live on another process (opened while this one was set up, or its message
   * missed): this one is replaced then.
   */
  private _mark(conn: DriverConnection): void {
    void this._presence.mark(conn.driverId, conn.seq, conn.front).then((ours) => {
      if (ours || this._byDriver.get(conn.driverId) !== conn) return;
      this._byDriver.delete(conn.driverId);
      close(conn, CLOSE.replaced);
    });
  }

  private _gone(conn: DriverConnection, why: GoneWhy): void {
    this._presence.clear(conn.driverId, conn.seq);
    this._onGone(conn.driverId, why);
  }

  private _revokeHere(driverId: string, sessionIds: string[]): void {
    for (const pending of this._pending.get(driverId) ?? []) {
      if (sessionIds.length === 0 || sessionIds.includes(pending.sessionId)) pending.revoked = true;
    }
    const conn = this._byDriver.get(driverId);
    if (!conn || (sessionIds.length > 0 && !sessionIds.includes(conn.sessionId))) return;
    this._byDriver.delete(driverId);
    close(conn, CLOSE.revoked);
    this._gone(conn, 'revoked');
  }

  private _onBus(m: BusMessage): void {
    switch (m.kind) {
      case 'deliver':
        this.sendHere(m.driverId, m.frame, m.onlyOnline);
        return;
      case 'connected': {
        for (const pending of this._pending.get(m.driverId) ?? []) pending.newerSeq = Math.max(pending.newerSeq, m.seq);
        const conn = this._byDriver.get(m.driverId);
        if (conn && conn.seq < m.seq) {
          this._byDriver.delete(m.driverId);
          close(conn, CLOSE.replaced);
        }
        return;
      }
      case 'revoked':
        this._revokeHere(m.driverId, m.sessionIds);
        return;
      case 'status':
        this._setOnlineHere(m.driverId, m.online);
        return;
      case 'activeOrder':
        return;
    }
  }
}

function close(conn: DriverConnection, how: { code: number; reason: string }): void {
  try {
    conn.socket.close(how.code, how.reason);
  } catch {
    conn.socket.terminate();
  }
}
