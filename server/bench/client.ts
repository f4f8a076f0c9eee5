// One load process of the bench: opens driver sockets (spread over several loopback source
// addresses), sends location messages at the rate asked, and reports each offer's arrival.
import { WebSocket } from 'ws';
import { preciseNow } from './measure.ts';
import type { BenchDriver, FromClient, ToClient } from './protocol.ts';

/**
 * `process.send` exists only when the process was spawned with an IPC channel; without one the
 * message is dropped.
 */
const send = (m: FromClient) => process.send?.(m);
/**
 * Filled as handshakes succeed and never trimmed, so closed sockets stay in the list and users of
 * it check `readyState`.
 */
const sockets: { ws: WebSocket; driver: BenchDriver }[] = [];
let locationTimer: NodeJS.Timeout | null = null;
let sent = 0;

/**
 * Resolves to false instead of rejecting, so one failed handshake doesn't end the worker that
 * awaits it.
 */
function open(origin: string, driver: BenchDriver, localAddress: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin}/ws/driver/${driver.id}/`, {
      headers: { authorization: `Bearer ${driver.token}` },
      localAddress,
      handshakeTimeout: 15_000,
      perMessageDeflate: false,
    });
    ws.on('message', (data) => {
      // Taken before parsing, so the parse isn't counted in the latency that run.ts works out
      // against its own `preciseNow`.
      const at = preciseNow();
      try {
        const m = JSON.parse(String(data)) as { type?: string; order_id?: string };
        if (m.type === 'order_offer' && typeof m.order_id === 'string') send({ ev: 'offer', orderId: m.order_id, at });
      } catch {
        // not ours to judge
      }
    });
    ws.once('open', () => {
      sockets.push({ ws, driver });
      resolve(true);
    });
    ws.once('error', () => resolve(false));
    ws.once('unexpected-response', () => resolve(false));
  });
}

async function connectAll(m: Extract<ToClient, { cmd: 'connect' }>): Promise<void> {
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < m.drivers.length) {
      // No await lies between the check and the increment, so no two workers take the same driver.
      const i = next++;
      const ok = await open(m.origin, m.drivers[i] as BenchDriver, m.localAddresses[i % m.localAddresses.length] as string);
      if (!ok) failed++;
    }
  };
  await Promise.all(Array.from({ length: m.concurrency }, worker));
  send({ ev: 'connected', open: sockets.length, failed });
}

function startLocations(perSecond: number): void {
  if (locationTimer) clearInterval(locationTimer);
  if (perSecond <= 0 || sockets.length === 0) return;
  // Ticks of 10 ms; each sends its share, round-robin over the sockets, jittering positions a little.
  const perTick = perSecond / 100;
  // Carries the fraction of a message between ticks: at 84 per second a tick adds 0.84, so the
  // first sends none and the second, at 1.68, sends one and keeps 0.68.
  let due = 0;
  let cursor = 0;
  locationTimer = setInterval(() => {
    due += perTick;
    while (due >= 1) {
      due -= 1;
      const s = sockets[cursor++ % sockets.length];
      // A closed socket uses up its turn, so the real rate falls below the one asked, but the loop
      // still ends when none is open.
      if (!s || s.ws.readyState !== WebSocket.OPEN) continue;
      const lat = s.driver.lat + (Math.random() - 0.5) * 1e-4;
      const lng = s.driver.lng + (Math.random() - 0.5) * 1e-4;
      s.ws.send(`{"type":"location_update","lat":${lat},"lng":${lng}}`);
      sent++;
    }
  }, 10);
}

process.on('message', (m: ToClient) => {
  if (m.cmd === 'connect') void connectAll(m);
  else if (m.cmd === 'locations') {
    // With no socket open yet this starts no timer, so the command has to follow `connected`.
    startLocations(m.perSecond);
    send({ ev: 'sent', total: sent });
  } else if (m.cmd === 'stop') {
    if (locationTimer) clearInterval(locationTimer);
    send({ ev: 'sent', total: sent });
    for (const s of sockets) s.ws.terminate();
    // The delay gives the last `sent` message time to leave over IPC.
    setTimeout(() => process.exit(0), 100);
  }
});
process.on('disconnect', () => process.exit(0));
