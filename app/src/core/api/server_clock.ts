// How far the phone's clock is from the service's. Phones often run minutes or hours
// off (a clock set by hand, a wrong time zone with the hour moved to look right), and
// the service refuses a position stamped more than a minute ahead of its own clock.
// Every answer of the service carries its time in the `Date` header; the difference to
// the phone's clock is kept here so that the times the app sends are in the service's.

// `Date` has whole seconds only and the answer took a while to arrive, so a difference
// this small says nothing about the phone's clock: it counts as right.
const _noiseMs = 5_000;

export class ServerClock {
  #offsetMs = 0;

  /** What to add to the phone's time to get the service's (ms); 0 while the clock looks right. */
  get offsetMs(): number {
    return this.#offsetMs;
  }

  /**
   * Learns the offset from an answer's `Date` header, read when the answer arrived
   * (`phoneNowMs`). A missing or unreadable header changes nothing.
   */
  noteDateHeader(header: unknown, phoneNowMs: number): void {
    if (typeof header !== 'string' || header.trim() === '') return;
    const serverMs = Date.parse(header);
    if (!Number.isFinite(serverMs)) return;
    const offset = serverMs - phoneNowMs;
    this.#offsetMs = Math.abs(offset) < _noiseMs ? 0 : offset;
  }

  /** A time of the phone's clock (ms) in the service's. */
  toServerTime(phoneMs: number): number {
    return phoneMs + this.#offsetMs;
  }

  /** Back to trusting the phone's clock (tests). */
  reset(): void {
    this.#offsetMs = 0;
  }
}

/** The app's one view of the service's clock, fed by every answer of the API client. */
export const serverClock = new ServerClock();
