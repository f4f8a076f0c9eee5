// Reads a CPU profile of a server process (node --cpu-prof, as the city bench writes with
// CITY_CPU_PROF_DIR) and prints where its time went: the functions by self time, and shares
// of the busy time by what the service was doing (the first rule that a sample's stack
// matches). Run: npx tsx bench/profile_summary.ts FILE.cpuprofile [top]
import { readFileSync } from 'node:fs';

/**
 * `lineNumber` counts from zero, hence the + 1 where it is printed.
 */
type Frame = { functionName: string; url: string; lineNumber: number };
/**
 * A node stands for one call path, so a function reached from two callers has two nodes.
 */
type Node = { id: number; callFrame: Frame; children?: number[] };
/**
 * `samples[i]` is the id of the node on top of the stack at that sample, and `timeDeltas[i]` its
 * time in microseconds.
 */
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[] };

/** What a stack was doing, by the first rule its frames match (leaf to root). */
const AREAS: [string, (f: Frame) => boolean][] = [
  ['logging', (f) => /node_modules\/(pino|sonic-boom|thread-stream)/.test(f.url)],
  ['bus', (f) => f.url.includes('/realtime/bus.ts')],
  ['dispatch sweeps', (f) => ['_sweepOnce', 'expireOverdue', 'sweep'].includes(f.functionName) && f.url.includes('/dispatch/')],
  ['offer rounds', (f) => f.url.includes('/dispatch/')],
  ['sessions', (f) => f.url.includes('/src/auth/')],
  [
    'positions',
    (f) => /\/realtime\/(positions|location_sink|batch_writer|location_routes|token_bucket)\.ts|\/channel\/driver_socket\.ts/.test(f.url),
  ],
  ['heartbeat', (f) => f.url.includes('/channel/registry.ts') && f.functionName === 'heartbeat'],
  ['orders (REST)', (f) => f.url.includes('/src/orders/') || f.url.includes('/src/payments/')],
  ['database driver', (f) => /node_modules\/(pg|pg-protocol|kysely)\//.test(f.url)],
  ['redis client', (f) => f.url.includes('node_modules/ioredis')],
  ['sockets (ws)', (f) => f.url.includes('node_modules/ws/')],
  ['http (fastify)', (f) => /node_modules\/(fastify|@fastify|find-my-way|light-my-request|avvio)/.test(f.url)],
];

export function summarize(profile: Profile, top = 25): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links nodes only downwards; this reverse map lets a stack be walked from leaf to
  // root. The root has no entry, which ends the walk.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  // Samples 5, 5, 7 with deltas 100, 200, 50 give node 5 a self time of 300 µs and node 7 one of
  // 50 µs.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));

  const fn = new Map<string, number>();
  const area = new Map<string, number>();
  let total = 0;
  let idle = 0;
  for (const [id, us] of self) {
    const node = byId.get(id) as Node;
    const name = node.callFrame.functionName || '(anonymous)';
    total += us;
    // Idle time counts towards the total but enters neither map, so the shares below are of busy
    // time alone.
    if (name === '(idle)') {
      idle += us;
      continue;
    }
    // The greedy match cuts up to the last such folder: `/app/node_modules/ws/lib/sender.js`
    // becomes `node_modules/ws/lib/sender.js`. Other URLs stay whole.
    const where = node.callFrame.url.replace(/^.*\/(node_modules|src)\//, '$1/');
    const key = `${name} ${where}:${node.callFrame.lineNumber + 1}`;
    // Nodes of the same function are merged here, whichever callers they came from.
    fn.set(key, (fn.get(key) ?? 0) + us);
    const stack: Frame[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) stack.push((byId.get(at) as Node).callFrame);
    // Rule order outranks depth in the stack: each rule is tried on every frame before the next
    // one. Time in `pg` called from `/dispatch/` code therefore counts as dispatch, not as the
    // database driver, and moving a rule in `AREAS` shifts the figures.
    const hit = AREAS.find(([, match]) => stack.some(match))?.[0];
    const rest = ['(garbage collector)', '(program)'].includes(name) ? name : 'other';
    area.set(hit ?? rest, (area.get(hit ?? rest) ?? 0) + us);
  }
  // If every sample was idle this is 0, but both maps are then empty and `pct` never divides by
  // it.
  const busy = total - idle;
  const pct = (us: number) => `${((us / busy) * 100).toFixed(1).padStart(5)} %`;
  const ms = (us: number) => `${(us / 1000).toFixed(0).padStart(7)} ms`;
  return [
    `busy ${(busy / 1e6).toFixed(1)} s of ${(total / 1e6).toFixed(1)} s profiled`,
    'by area:',
    ...[...area].sort((a, b) => b[1] - a[1]).map(([k, us]) => `  ${ms(us)} ${pct(us)}  ${k}`),
    `top ${top} functions by self time:`,
    ...[...fn]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, us]) => `  ${ms(us)} ${pct(us)}  ${k}`),
  ];
}

// Prints only when a profile path is given; the optional second argument sets how many functions
// are listed.
if (process.argv[2]) {
  const profile = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Profile;
  for (const line of summarize(profile, Number(process.argv[3] ?? 25))) process.stdout.write(`${line}\n`);
}
