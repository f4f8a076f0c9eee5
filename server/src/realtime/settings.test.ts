import { describe, expect, it } from 'vitest';
import { loadRealtimeSettings } from './settings.ts';

describe('real-time settings', () => {
  it('has the defaults the service runs with', () => {
    expect(loadRealtimeSettings({})).toEqual({
      batchSize: 3,
      roundSeconds: 20,
      orderExpirySeconds: 180,
      maxRadiusKm: 30,
      seenSeconds: 60,
      pingSeconds: 25,
      closeSpreadMs: 5000,
      maxFrameBytes: 4096,
      frameRate: 1,
      frameBurst: 60,
      flushMs: 1000,
      demoOrderSeconds: 30,
      exactClass: false,
      redisPrefix: 'tomela:',
    });
  });

  it('makes the class of a taxi order exact only with DISPATCH_EXACT_CLASS=1', () => {
    expect(loadRealtimeSettings({ DISPATCH_EXACT_CLASS: '1' }).exactClass).toBe(true);
    expect(loadRealtimeSettings({ DISPATCH_EXACT_CLASS: '0' }).exactClass).toBe(false);
  });

  it('takes an empty value as unset', () => {
    expect(loadRealtimeSettings({ DISPATCH_BATCH_SIZE: '', REDIS_PREFIX: ' ' })).toMatchObject({ batchSize: 3, redisPrefix: 'tomela:' });
  });

  it.each([
    ['DISPATCH_BATCH_SIZE', '0'],
    ['DISPATCH_ROUND_SECONDS', 'soon'],
    ['WS_MAX_FRAME_BYTES', '1.5'],
    ['WS_FRAME_RATE', '0'],
    ['REDIS_PREFIX', 'has space'],
    ['DISPATCH_EXACT_CLASS', 'yes'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadRealtimeSettings({ [name]: value })).toThrow(name);
  });
});
