// Wrong passwords at the console's sign-in, limited two ways:
// - per operator name: after FREE_TRIES wrong passwords each further one makes the next try
//   wait, the wait doubling up to MAX_WAIT_MS. The wait holds the networks the wrong tries
//   came from; a try from another network is still checked, so a guesser cannot lock the
//   operator out of their own desk (a wrong one from there joins the wait);
// - per client address: MAX_PER_ADDRESS wrong passwords in ADDRESS_WINDOW_MS, whatever the
//   names, then every sign-in from it waits for the window.
// Kept in the process: a restart forgets them, as it does the operator key's limiter.
import type { Clock } from '../clock.ts';
import { clientNetwork } from '../auth/client_network.ts';

export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 15 * 60_000;
export const MAX_PER_ADDRESS = 20;
export const ADDRESS_WINDOW_MS = 15 * 60_000;
/** A name's wrong tries are forgotten this long after the last one. */
const NAME_MEMORY_MS = 24 * 3_600_000;
const MAX_TRACKED = 10_000;

type NameState = { failures: number; lockedUntil: number; last: number; networks: Set<string> };

export type SignInCheck = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export class SignInLimiter {
  readonly #names = new Map<string, NameState>();
  readonly #addresses = new Map<string, number[]>();

  constructor(private readonly clock: Clock) {}

  /** Whether a sign-in as `name` from `address` may be checked now. */
  check(name: string, address: string): SignInCheck {
    const now = this.clock.now().getTime();
    const recent = this.#recent(address, now);
    if (recent.length >= MAX_PER_ADDRESS) return this.#wait((recent[0] ?? now) + ADDRESS_WINDOW_MS - now);
    const state = this.#name(name, now);
    if (state && state.lockedUntil > now && state.networks.has(clientNetwork(address))) return this.#wait(state.lockedUntil - now);
    return { allowed: true };
  }

  /** Counts a wrong password; answers the end of the name's new wait when one begins. */
  recordFailure(name: string, address: string): Date | null {
    const now = this.clock.now().getTime();
    const recent = this.#recent(address, now);
    recent.push(now);
    this.#remember(this.#addresses, address, recent);
    const key = name.toLowerCase();
    const state = this.#name(name, now) ?? { failures: 0, lockedUntil: 0, last: now, networks: new Set<string>() };
    state.failures += 1;
    state.last = now;
    state.networks.add(clientNetwork(address));
    this.#remember(this.#names, key, state);
    if (state.failures < FREE_TRIES) return null;
    const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (state.failures - FREE_TRIES));
    state.lockedUntil = now + wait;
    return new Date(state.lockedUntil);
  }

  /**
   * The right password: the network it came from is no longer held. The name's count starts
   * again only when that network was the only one that failed (the operator's own typing).
   */
  recordSuccess(name: string, address: string): void {
    const state = this.#names.get(name.toLowerCase());
    if (!state) return;
    const network = clientNetwork(address);
    state.networks.delete(network);
    if (state.networks.size === 0) this.#names.delete(name.toLowerCase());
  }

  /** The end of the name's current wait, if one runs. */
  lockedUntil(name: string): Date | null {
    const now = this.clock.now().getTime();
    const state = this.#name(name, now);
    return state && state.lockedUntil > now ? new Date(state.lockedUntil) : null;
  }

  #wait(ms: number): SignInCheck {
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) };
  }

  #name(name: string, now: number): NameState | undefined {
    const key = name.toLowerCase();
    const state = this.#names.get(key);
    if (state && now - state.last > NAME_MEMORY_MS && state.lockedUntil <= now) {
      this.#names.delete(key);
      return undefined;
    }
    return state;
  }

  #recent(address: string, now: number): number[] {
    const kept = (this.#addresses.get(address) ?? []).filter((t) => t > now - ADDRESS_WINDOW_MS);
    if (kept.length === 0) this.#addresses.delete(address);
    return kept;
  }

  #remember<V>(map: Map<string, V>, key: string, value: V): void {
    map.delete(key);
    map.set(key, value);
    if (map.size > MAX_TRACKED) {
      const oldest = map.keys().next().value;
      if (oldest !== undefined) map.delete(oldest);
    }
  }
}
