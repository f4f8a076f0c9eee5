import { ApiError } from '../api/api_error';
import { deferred, type Deferred } from '../testing/deferred';
import { PositionQueue, positionBatchSize, positionQueueCapacity, positionQueueKey, type QueuedPoint } from './position_queue';

/** Point n: one a second from 10:00:00, so order shows in the times. */
const point = (n: number): QueuedPoint => ({
  lat: 41 + n / 10_000,
  lng: 69,
  at: new Date(Date.UTC(2026, 11, 20, 5, 0, n)).toISOString(),
  accuracy: n % 2 === 0 ? 5 : null,
});

type Post = (points: readonly QueuedPoint[]) => Promise<unknown>;

function setUp(options: { stored?: string; post?: Post } = {}) {
  const entries = new Map<string, string>();
  if (options.stored !== undefined) entries.set(positionQueueKey, options.stored);
  const storage = {
    failWrites: false,
    /** Room for this many characters at most, like a disk nearly full. */
    room: Infinity,
    getItem: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      if (storage.failWrites || value.length > storage.room) throw new Error('database or disk is full');
      entries.set(key, value);
    }),
  };
  const batches: QueuedPoint[][] = [];
  const post = jest.fn(
    options.post ??
      (async (points: readonly QueuedPoint[]) => {
        batches.push([...points]);
      }),
  );
  const queue = new PositionQueue({ storage, post });
  const stored = (): QueuedPoint[] => JSON.parse(entries.get(positionQueueKey) ?? '[]') as QueuedPoint[];
  return { queue, storage, post, batches, stored };
}

let logged: string[];
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

describe('keeping points', () => {
  it('stores every point with its time and accuracy, oldest first', async () => {
    const { queue, stored } = setUp();
    await queue.add(point(1));
    await queue.add(point(2));
    expect(stored()).toEqual([point(1), point(2)]);
  });

  it('keeps the points in the order their fixes were taken, whatever order they came in', async () => {
    const { queue, batches } = setUp();
    for (const n of [1, 3, 2, 0, 4]) await queue.add(point(n));
    await queue.flush();
    expect(batches).toEqual([[point(0), point(1), point(2), point(3), point(4)]]);
  });

  it(`keeps at most ${positionQueueCapacity} points, dropping the oldest first`, async () => {
    const { queue, stored } = setUp();
    for (let n = 0; n < positionQueueCapacity + 3; n++) await queue.add(point(n));
    expect(queue.points).toHaveLength(positionQueueCapacity);
    expect(queue.points[0]).toEqual(point(3));
    expect(queue.points.at(-1)).toEqual(point(positionQueueCapacity + 2));
    expect(stored()).toEqual(queue.points);
  });

  it('picks up what an earlier run left, before the points added since, and skips what is not a point', async () => {
    const leftOver = JSON.stringify([point(1), { lat: 'x' }, point(2), null]);
    const { queue, batches } = setUp({ stored: leftOver });
    await queue.add(point(3));
    await queue.flush();
    expect(batches).toEqual([[point(1), point(2), point(3)]]);
  });

  it.each([['not json'], ['{"lat":1}']])('starts empty from a stored text %p', async (stored) => {
    const { queue } = setUp({ stored });
    await queue.load();
    expect(queue.points).toEqual([]);
  });

  it('stores the queue shortened by its oldest points once a write did not fit', async () => {
    const { queue, storage, stored } = setUp();
    for (let n = 0; n < 120; n++) await queue.add(point(n));
    storage.room = JSON.stringify(Array.from({ length: 100 }, (_, i) => point(i))).length;
    await queue.add(point(120));
    expect(stored()).toEqual(Array.from({ length: 71 }, (_, i) => point(50 + i)));
    expect(queue.points).toEqual(stored());
  });

  it('a storage that cannot be written drops the oldest points, logs once and still sends the rest', async () => {
    const { queue, storage, batches } = setUp();
    for (let n = 0; n < 120; n++) await queue.add(point(n));
    storage.failWrites = true;
    await queue.add(point(120));
    await queue.add(point(121));
    expect(queue.points[0]).toEqual(point(100)); // two write failures, 50 oldest each time
    expect(logged.filter((line) => line.startsWith('POSITION QUEUE ERROR store: '))).toEqual([
      'POSITION QUEUE ERROR store: database or disk is full',
    ]);
    await queue.flush();
    expect(batches.flat()).toEqual(Array.from({ length: 22 }, (_, i) => point(100 + i)));
  });
});

describe('flushing', () => {
  it(`sends in order, at most ${positionBatchSize} points a request, and empties the store`, async () => {
    const { queue, batches, stored } = setUp();
    for (let n = 0; n < 250; n++) await queue.add(point(n));
    await queue.flush();
    expect(batches.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(batches.flat()).toEqual(Array.from({ length: 250 }, (_, n) => point(n)));
    expect(queue.points).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('keeps the points of a batch that did not get through and sends them at the next flush', async () => {
    let fail = true;
    const sent: QueuedPoint[][] = [];
    const { queue, stored } = setUp({
      post: async (points) => {
        if (fail) throw new ApiError('Network Error');
        sent.push([...points]);
      },
    });
    await queue.add(point(1));
    await queue.add(point(2));
    await queue.flush();
    expect(stored()).toEqual([point(1), point(2)]);
    fail = false;
    await queue.flush();
    expect(sent).toEqual([[point(1), point(2)]]);
  });

  it.each([400, 422])('gives up a batch the service refuses with %p and goes on with the next', async (status) => {
    const sent: QueuedPoint[][] = [];
    let first = true;
    const { queue } = setUp({
      post: async (points) => {
        if (first) {
          first = false;
          throw new ApiError('refused', status, { detail: 'points[0].at is older than 24 h' });
        }
        sent.push([...points]);
      },
    });
    for (let n = 0; n < 150; n++) await queue.add(point(n));
    await queue.flush();
    expect(sent).toEqual([Array.from({ length: 50 }, (_, i) => point(100 + i))]);
    expect(logged).toContain('POSITION QUEUE ERROR refused: refused');
  });

  it('drops only the points the service refused in a batch it took, by their place in that batch', async () => {
    const sent: QueuedPoint[][] = [];
    const { queue, stored } = setUp({
      post: async (points) => {
        sent.push([...points]);
        if (sent.length > 1) return { accepted: points.length };
        return {
          accepted: 97,
          refused: [
            { index: 3, detail: '"points.3.at" vaqti 24 soatdan eski.' },
            { index: 99, detail: '"points.99.at" vaqti oldingi nuqtanikidan oldin.' },
            // Entries that name no point of the batch are no reason to drop anything.
            { index: 100, detail: 'beyond the batch' },
            { index: '5', detail: 'not an index' },
            'not an entry',
          ],
        };
      },
    });
    for (let n = 0; n < 150; n++) await queue.add(point(n));
    await queue.flush();
    // The first batch went whole: its other points were taken as sent and are not sent again.
    expect(sent).toEqual([Array.from({ length: 100 }, (_, i) => point(i)), Array.from({ length: 50 }, (_, i) => point(100 + i))]);
    expect(queue.points).toEqual([]);
    expect(stored()).toEqual([]);
    expect(logged).toEqual([
      'POSITION QUEUE ERROR refused points: 2 of 100: 3: "points.3.at" vaqti 24 soatdan eski.; ' +
        '99: "points.99.at" vaqti oldingi nuqtanikidan oldin.',
    ]);
  });

  it.each<[string, unknown]>([
    ['no refusals', { accepted: 2, refused: [] }],
    ['the answer of an older service', { accepted: 2 }],
    ['an answer that is not an object', ''],
  ])('takes a batch answered with %s as sent whole, logging nothing', async (_name, answer) => {
    const { queue } = setUp({ post: async () => answer });
    await queue.add(point(1));
    await queue.add(point(2));
    await queue.flush();
    expect(queue.points).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('runs one flush at a time and leaves the points added meanwhile for the next batch', async () => {
    const held: Deferred<void>[] = [];
    const sent: QueuedPoint[][] = [];
    const { queue, post } = setUp({
      post: (points) => {
        sent.push([...points]);
        const reply = deferred<void>();
        held.push(reply);
        return reply.promise;
      },
    });
    await queue.add(point(1));
    const first = queue.flush();
    const second = queue.flush();
    await Promise.resolve();
    await queue.add(point(2));
    await new Promise((r) => setImmediate(r));
    expect(post).toHaveBeenCalledTimes(1);
    held[0]!.resolve();
    await new Promise((r) => setImmediate(r));
    held[1]!.resolve();
    await Promise.all([first, second]);
    expect(sent).toEqual([[point(1)], [point(2)]]);
    expect(queue.points).toEqual([]);
  });

  it('a clear during a flush keeps the answer of the old batch from touching the new points', async () => {
    const reply = deferred<void>();
    const { queue } = setUp({ post: () => reply.promise });
    await queue.add(point(1));
    const flushing = queue.flush();
    await new Promise((r) => setImmediate(r));
    await queue.clear();
    await queue.add(point(2));
    reply.resolve();
    await flushing;
    expect(queue.points).toEqual([point(2)]);
  });
});
