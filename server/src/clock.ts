/** The time source of the service; tests inject a fixed or hand-advanced clock. */
export type Clock = { now(): Date };

export const systemClock: Clock = { now: () => new Date() };
