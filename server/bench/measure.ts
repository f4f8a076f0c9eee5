// What the benches share: a free port, a clock common to every process of the machine, and
// percentiles of the figures they print.
import { type AddressInfo, createServer } from 'node:net';

/** A port nothing listens on now (the kernel's pick). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Milliseconds on a clock shared by every process of the machine. */
export const preciseNow = (): number => performance.timeOrigin + performance.now();

/** The p-th percentile (nearest rank) of the values, NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}
