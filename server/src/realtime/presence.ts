// Which process holds each driver's live socket, and whether the driver's app said it is in
// front, for the decisions one process makes about drivers it does not hold (a push message
// goes out unless the driver's app is in front on a live socket somewhere). Without Redis
// this process holds every socket and there is nothing to share. With Redis every process
// writes one key per driver it holds ("<seq>:f" or "<seq>:b"), renewed by the heartbeat and
// run out a few pings after a process dies; the socket with the highest sequence wins, so an
// older socket closing late never clears a newer one's key.
import type { Redis } from 'ioredis';

export type AppState = 'front' | 'background';

export type Presence = {
  /** This process holds the driver's live socket `seq`, its app in front or not. */
  mark(driverId: string, seq: number, front: boolean): void;
  /** Socket `seq` of the driver ended here. */
  clear(driverId: string, seq: number): void;
  /** The app state of the driver's live socket on any process, or null when none is live. */
  stateAnywhere(driverId: string): Promise<AppState | null>;
};

/** A single process: the registry itself knows every socket. */
export const localPresence: Presence = {
  mark: () => undefined,
  clear: () => undefined,
  stateAnywhere: async () => null,
};

const MARK = `
local cur = redis.call('GET', KEYS[1])
if cur then
  local seq = tonumber(string.match(cur, '^(%d+)'))
  if seq and seq > tonumber(ARGV[1]) then return 0 end
end
redis.call('SET', KEYS[1], ARGV[1] .. ':' .. ARGV[2], 'PX', ARGV[3])
return 1`;

const CLEAR = `
local cur = redis.call('GET', KEYS[1])
if cur and string.match(cur, '^(%d+)') == ARGV[1] then
  redis.call('DEL', KEYS[1])
  return 1
end
return 0`;

export function redisPresence(redis: Redis, prefix: string, ttlMs: number, onError: (error: unknown) => void): Presence {
  const key = (driverId: string) => `${prefix}live:${driverId}`;
  return {
    mark(driverId, seq, front) {
      redis.eval(MARK, 1, key(driverId), String(seq), front ? 'f' : 'b', String(ttlMs)).catch(onError);
    },
    clear(driverId, seq) {
      redis.eval(CLEAR, 1, key(driverId), String(seq)).catch(onError);
    },
    async stateAnywhere(driverId) {
      const value = await redis.get(key(driverId));
      if (value === null) return null;
      return value.endsWith(':b') ? 'background' : 'front';
    },
  };
}
