import { describe, expect, it } from 'vitest';
import { TestClock } from '../testing/test_app.ts';
import type { BatchWriter, TrackPoint } from './batch_writer.ts';
import { LocationSink } from './location_sink.ts';
import { PositionIndex } from './positions.ts';

describe('where a driver position goes', () => {
  const T = Date.parse('2026-12-16T07:00:00.000Z');
  const setUp = () => {
    const index = new PositionIndex();
    const track: TrackPoint[] = [];
    const writer = { track: (p: TrackPoint) => track.push(p), seen: () => undefined } as unknown as BatchWriter;
    const sink = new LocationSink(index, null, writer, new TestClock(new Date(T + 500)));
    return { index, track, sink };
  };
  const onShift = { onShift: true, orderAt: () => 'o-1' };

  it('places a forgotten driver again with a fix of a second already kept, without a second track point', () => {
    const { index, track, sink } = setUp();
    expect(sink.take('d', [{ lat: 41.3, lng: 69.2, at: T + 100 }], onShift)).toBe(1);
    // The trip screen's socket closes; the dashboard reports within the same second.
    sink.forget('d');
    expect(sink.take('d', [{ lat: 41.31, lng: 69.21, at: T + 400 }], onShift)).toBe(0);
    expect(index.get('d')).toMatchObject({ lat: 41.31, lng: 69.21 });
    expect(track).toHaveLength(1);
  });

  it('does not move a placed driver by a fix of a second already kept', () => {
    const { index, sink } = setUp();
    sink.take('d', [{ lat: 41.3, lng: 69.2, at: T + 100 }], onShift);
    sink.take('d', [{ lat: 41.31, lng: 69.21, at: T + 400 }], onShift);
    expect(index.get('d')).toMatchObject({ lat: 41.3, lng: 69.2 });
    expect(sink.coalesced).toBe(1);
  });

  it('places nobody off shift', () => {
    const { index, sink } = setUp();
    sink.take('d', [{ lat: 41.3, lng: 69.2, at: T + 100 }], { onShift: false, orderAt: () => undefined });
    expect(index.get('d')).toBeUndefined();
  });
});
