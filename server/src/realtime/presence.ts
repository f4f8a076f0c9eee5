// Which process holds each driver's live socket, and whether the driver's app said it is in
// front, for the decisions one process makes about drivers it does not hold (a push message
// goes out unless the driver's app is in front on a live socket somewhere). Without Redis
// this process holds every socket and there is nothing to share. With Redis every process
// writes one key per driver it holds ("<seq>:f:<process>" or "<seq>:b:<process>"), renewed by
// the heartbeat and run out a few pings after a process dies; the socket with the highest
// sequence wins, so an older socket closing late never clears a newer one's key. The process
// in the key is where the bus sends what concerns that driver alone (bus.ts).
import type { Redis } from 'ioredis';

export type AppState = 'front' | 'background';

export type Presence = {
  /**
   * This process holds the driver's live socket `seq`, its app in front or not; resolves to
   * false when a newer socket of the driver is live elsewhere (this one was replaced).
   */
  mark(driverId: string, seq: number, front: boolean): Promise<boolean>;
  /** Socket `seq` of the driver ended here. */
  clear(driverId: string, seq: number): void;
  /** The app state of the driver's live socket on any process, or null when none is live. */
  stateAnywhere(driverId: string): Promise<AppState | null>;
};

/** A single process: the registry itself knows every socket. */
export const localPresence: Presence = {
  mark: async () => true,
  clear: () => undefined,
  stateAnywhere: async () => null,
};

const MARK = `
local cur = redis.call('GET', KEYS[1])
if cur then
  local seq = tonumber(string.match(cur, '^(%d+)'))
  if seq and seq > tonumber(ARGV[1]) then return 0 end
end
redis.call('SET', KEYS[1], ARGV[1] .. ':' .. ARGV[2] .. ':' .. ARGV[4], 'PX', ARGV[3])
return 1`;

const CLEAR = `
local cur = redis.call('GET', KEYS[1])
if cur and string.match(cur, '^(%d+)') == ARGV[1] then
  redis.call('DEL', KEYS[1])
  return 1
end
return 0`;

/** The key of a driver's presence (read by the bus to find the driver's process). */
export const presenceKey = (prefix: string, driverId: string) => `${prefix}live:${driverId}`;

/** The process named in a presence value, or null. */
export function presenceOwner(value: string | null): string | null {
  if (value === null) return null;
  const third = value.split(':')[2];
  return third ? third : null;
}

/** `origin` names this process, as the bus does. */
export function redisPresence(redis: Redis, prefix: string, origin: string, ttlMs: number, onError: (error: unknown) => void): Presence {
  const key = (driverId: string) => presenceKey(prefix, driverId);
  // Sent by their digest (EVALSHA), not as the script's text for each socket and ping.
  const scripts = redis as Redis & {
    presenceMark?: (key: string, seq: string, state: string, ttlMs: string, origin: string) => Promise<unknown>;
    presenceClear?: (key: string, seq: string) => Promise<unknown>;
  };
  if (!scripts.presenceMark) redis.defineCommand('presenceMark', { numberOfKeys: 1, lua: MARK });
  if (!scripts.presenceClear) redis.defineCommand('presenceClear', { numberOfKeys: 1, lua: CLEAR });
  const mark = scripts.presenceMark as NonNullable<typeof scripts.presenceMark>;
  const clear = scripts.presenceClear as NonNullable<typeof scripts.presenceClear>;
  return {
    async mark(driverId, seq, front) {
      try {
        return Number(await mark.call(redis, key(driverId), String(seq), front ? 'f' : 'b', String(ttlMs), origin)) === 1;
      } catch (error) {
        // Redis unreachable: the socket stays; the next heartbeat marks it again.
        onError(error);
        return true;
      }
    },
    clear(driverId, seq) {
      clear.call(redis, key(driverId), String(seq)).catch(onError);
    },
    async stateAnywhere(driverId) {
      const value = await redis.get(key(driverId));
      if (value === null) return null;
      return value.split(':')[1] === 'b' ? 'background' : 'front';
    },
  };
}
