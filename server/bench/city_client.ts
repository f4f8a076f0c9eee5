// One driver process of the city bench: signs its drivers in, holds their sockets, moves
// them through the city and reports their positions as the app does, answers offers (60 %
// accept after 1–6 s, the rest let the offer pass) and runs accepted trips to the end.
// A socket the server closes is reopened on the next server process after 1 s; a failed REST
// call is tried again, as the driver taps again.
import { WebSocket } from 'ws';
import type { CityDriver, FromCityClient, ToCityClient } from './city_protocol.ts';
import { DEMO_CAR } from '../src/demo/onboarding_rows.ts';
import { DOCUMENT_TYPES } from '../src/files/types.ts';
import { NEUTRAL_TILE } from '../src/resources/tile_source.ts';
import { preciseNow } from './measure.ts';
import { newWalker, step, TASHKENT, type Walker } from './city_walk.ts';

const send = (m: FromCityClient) => process.send?.(m);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

type SimDriver = CityDriver & {
  id: string;
  token: string;
  walker: Walker;
  ws: WebSocket | null;
  portIndex: number;
  /** When the server side closed the socket; null while it is open or closed by us. */
  downAt: number | null;
  busy: boolean;
  onTrip: boolean;
  nextReportAt: number;
};

const drivers: SimDriver[] = [];
let driving = false;
let host = '127.0.0.1';
let ports: number[] = [];
let reportMs = 15_000;
let tripReportMs = 4_000;
let ticker: NodeJS.Timeout | null = null;
let positionsSent = 0;
let restFailures = 0;
let stageFailures = 0;
/** 503 answers, with and without Retry-After, and any other 5xx answer. */
let refused = 0;
let refusedBare = 0;
let serverErrors = 0;
/** What the first failed calls were, to find their cause in the server's or the proxy's log. */
let errors: string[] = [];
const noteError = (what: string) => {
  if (errors.length < 20) errors.push(`${new Date().toISOString()} ${what}`);
};
/** How many times a failed call is tried again (a driver tapping again). */
const TAPS_AGAIN = 5;

const BENCH_FLEET = 'Bench Avtopark';

async function json(url: string, init: RequestInit): Promise<{ status: number; body: unknown; retryAfter: string | null }> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { status: res.status, body, retryAfter: res.headers.get('retry-after') };
}

/** A setup call that a loaded server refused with 503: asked again after its Retry-After (at most 2 s). */
async function patient(url: string, init: RequestInit = {}): Promise<{ status: number; body: unknown; retryAfter: string | null }> {
  for (let refused = 0; ; refused++) {
    const res = await json(url, init);
    if (res.status !== 503 || refused >= 60) return res;
    await sleep(Math.min(Number(res.retryAfter ?? 1), 2) * 1000);
  }
}

async function signIn(m: Extract<ToCityClient, { cmd: 'signin' }>): Promise<void> {
  const admin = { authorization: `Bearer ${m.adminToken}`, 'content-type': 'application/json' };
  let ok = 0;
  let failed = 0;
  let firstError: string | undefined;
  let next = 0;
  // Onboarded as an operator does it in the console: a fleet to join, the four documents
  // scanned and approved; the car and the approval come with the driver's change below.
  const fleet = await patient(`${m.origin}/api/v1/admin/fleets`, {
    method: 'POST',
    headers: admin,
    body: JSON.stringify({ name: BENCH_FLEET, commission_rate: 10 }),
  });
  if (fleet.status !== 201 && fleet.status !== 409) throw new Error(`fleet ${fleet.status}`);
  const onboard = async (id: string) => {
    for (const type of Object.keys(DOCUMENT_TYPES)) {
      const form = new FormData();
      form.set('type', type);
      form.set('file', new Blob([new Uint8Array(NEUTRAL_TILE)]), 'scan.png');
      const uploaded = await patient(`${m.origin}/api/v1/admin/drivers/${id}/documents`, {
        method: 'POST',
        headers: { authorization: admin.authorization },
        body: form,
      });
      const docId = (uploaded.body as { id?: string }).id;
      if (uploaded.status !== 201 || !docId) throw new Error(`scan ${uploaded.status} ${JSON.stringify(uploaded.body)}`);
      const reviewed = await patient(`${m.origin}/api/v1/admin/documents/${docId}`, {
        method: 'PATCH',
        headers: admin,
        body: JSON.stringify({ status: 'approved' }),
      });
      if (reviewed.status !== 200) throw new Error(`review ${reviewed.status}`);
    }
  };
  const one = async (phone: string) => {
    const post = (path: string, body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
      patient(`${m.origin}/api/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const requested = await post('/auth/otp/request', { phone, role: 'driver' });
    if (requested.status !== 200) throw new Error(`code request ${requested.status} ${JSON.stringify(requested.body)}`);
    const outbox = await patient(`${m.origin}/api/v1/admin/sms-outbox?phone=${encodeURIComponent(phone)}`, { headers: admin });
    const code = (outbox.body as { messages?: { code: string }[] }).messages?.[0]?.code;
    if (!code) throw new Error(`no code in the outbox (${outbox.status})`);
    const verified = await post('/auth/otp/verify', { phone, code, consent: true, consent_version: 'bench', role: 'driver' });
    const token = (verified.body as { access?: string }).access;
    if (verified.status !== 200 || !token) throw new Error(`verify ${verified.status} ${JSON.stringify(verified.body)}`);
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const me = await patient(`${m.origin}/api/v1/drivers/me`, { headers: auth });
    const id = (me.body as { id?: string }).id;
    if (!id) throw new Error(`drivers/me ${me.status}`);
    await onboard(id);
    const approved = await patient(`${m.origin}/api/v1/admin/drivers/${id}`, {
      method: 'PATCH',
      headers: admin,
      body: JSON.stringify({
        verification_status: 'approved',
        full_name: `Haydovchi ${phone.slice(-4)}`,
        vehicle: DEMO_CAR,
        partner_name: BENCH_FLEET,
      }),
    });
    if (approved.status !== 200) throw new Error(`approve ${approved.status} ${JSON.stringify(approved.body)}`);
    const online = await patient(`${m.origin}/api/v1/drivers/${id}/status`, {
      method: 'PATCH',
      headers: auth,
      body: JSON.stringify({ status: 'online' }),
    });
    if (online.status !== 200) throw new Error(`online ${online.status} ${JSON.stringify(online.body)}`);
    return { phone, id, token };
  };
  const worker = async () => {
    while (next < m.phones.length) {
      const phone = m.phones[next++] as string;
      try {
        const d = await one(phone);
        drivers.push({
          ...d,
          walker: newWalker(TASHKENT),
          ws: null,
          portIndex: 0,
          downAt: null,
          busy: false,
          onTrip: false,
          nextReportAt: 0,
        });
        ok++;
      } catch (error) {
        failed++;
        firstError ??= error instanceof Error ? error.message : String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: m.concurrency }, worker));
  send({ ev: 'signedIn', ok, failed, firstError });
}

function locationFrame(d: SimDriver): string {
  return JSON.stringify({
    type: 'location_update',
    lat: d.walker.lat,
    lng: d.walker.lng,
    accuracy: 8,
    at: new Date().toISOString(),
  });
}

function report(d: SimDriver, now: number): void {
  d.nextReportAt = now + (d.onTrip ? tripReportMs : reportMs);
  if (!d.ws || d.ws.readyState !== WebSocket.OPEN) return;
  d.ws.send(locationFrame(d));
  positionsSent++;
}

function open(d: SimDriver): Promise<boolean> {
  return new Promise((resolve) => {
    const port = ports[d.portIndex % ports.length] as number;
    const ws = new WebSocket(`ws://${host}:${port}/ws/driver/${d.id}/`, {
      headers: { authorization: `Bearer ${d.token}` },
      handshakeTimeout: 10_000,
      perMessageDeflate: false,
    });
    let settled = false;
    ws.on('message', (data) => {
      const at = preciseNow();
      let m: { type?: string; order_id?: string };
      try {
        m = JSON.parse(String(data)) as typeof m;
      } catch {
        return;
      }
      if (m.type !== 'order_offer' || typeof m.order_id !== 'string') return;
      send({ ev: 'offer', orderId: m.order_id, at });
      if (!d.busy && Math.random() < 0.6) void acceptAndDrive(d, m.order_id);
    });
    ws.once('open', () => {
      settled = true;
      d.ws = ws;
      if (d.downAt !== null) {
        send({ ev: 'reconnected', downMs: preciseNow() - d.downAt });
        d.downAt = null;
      }
      // The app reports at once on a new connection.
      report(d, Date.now());
      resolve(true);
    });
    ws.once('close', () => {
      if (d.ws === ws) d.ws = null;
      if (!settled) {
        settled = true;
        resolve(false);
      }
      if (!driving) return;
      // Closed by the server side (a process gone, a newer socket): reopen on the next one.
      d.downAt ??= preciseNow();
      d.portIndex++;
      setTimeout(() => {
        if (driving && !d.ws) void open(d);
      }, 1000);
    });
    ws.on('error', () => undefined);
  });
}

/**
 * A REST call on the driver's current process, moving on to the next one when it is
 * unreachable. A call that fails (refused with 503, another 5xx, or no answer) is tried again
 * as a driver taps again — after the Retry-After it was given, at most 2 s — up to TAPS_AGAIN
 * times; the driver's calls are safe to repeat (a stage already reached answers 200). Every
 * failure is counted all the same.
 */
async function rest(d: SimDriver, method: string, path: string): Promise<{ status: number; body: unknown }> {
  for (let attempt = 0; ; attempt++) {
    const port = ports[(d.portIndex + attempt) % ports.length] as number;
    const again = attempt < TAPS_AGAIN;
    let res: { status: number; body: unknown; retryAfter: string | null };
    try {
      res = await json(`http://${host}:${port}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${d.token}` },
      });
    } catch (error) {
      restFailures++;
      noteError(`${method} ${path} -> no answer (${error instanceof Error ? String(error.cause ?? error.message) : String(error)})`);
      if (!again) throw new Error(`${method} ${path}: no server answered`, { cause: error });
      await sleep(attempt < ports.length ? 500 : 1000);
      continue;
    }
    if (res.status === 503) {
      refused++;
      if (res.retryAfter === null) refusedBare++;
    } else if (res.status >= 500) {
      serverErrors++;
      noteError(`${method} ${path} -> ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
    }
    if (res.status < 500 || !again) return res;
    await sleep(Math.min(Number(res.retryAfter ?? 1), 2) * 1000);
  }
}

async function stage(d: SimDriver, method: string, path: string): Promise<boolean> {
  try {
    const res = await rest(d, method, path);
    if (res.status === 200) return true;
  } catch {
    // counted below
  }
  stageFailures++;
  return false;
}

async function acceptAndDrive(d: SimDriver, orderId: string): Promise<void> {
  d.busy = true;
  try {
    await sleep(between(1000, 6000));
    if (!driving) return;
    const started = preciseNow();
    let status = 0;
    try {
      status = (await rest(d, 'PATCH', `/orders/${orderId}/accept`)).status;
    } catch {
      status = 0;
    }
    send({ ev: 'accept', orderId, driverId: d.id, status, ms: preciseNow() - started });
    if (status !== 200) return;
    d.onTrip = true;
    d.nextReportAt = Date.now();
    await sleep(between(5000, 15_000));
    if (!(await stage(d, 'PATCH', `/orders/${orderId}/arrived`))) return;
    await sleep(between(500, 1500));
    if (!(await stage(d, 'PATCH', `/trips/${orderId}/start`))) return;
    await sleep(between(10_000, 30_000));
    if (await stage(d, 'PATCH', `/trips/${orderId}/complete`)) send({ ev: 'completed', orderId });
  } finally {
    d.onTrip = false;
    d.busy = false;
  }
}

async function drive(m: Extract<ToCityClient, { cmd: 'drive' }>): Promise<void> {
  host = m.host;
  ports = m.ports;
  reportMs = m.reportSeconds * 1000;
  tripReportMs = m.tripReportSeconds * 1000;
  driving = true;
  let openCount = 0;
  let failed = 0;
  let next = 0;
  drivers.forEach((d, i) => {
    d.portIndex = i;
    d.downAt = null;
    // Spread the first reports over the period, as phones that went online at other times.
    d.nextReportAt = Date.now() + Math.random() * reportMs;
  });
  const worker = async () => {
    while (next < drivers.length) {
      const d = drivers[next++] as SimDriver;
      if (await open(d)) openCount++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  let last = Date.now();
  ticker = setInterval(() => {
    const now = Date.now();
    const seconds = (now - last) / 1000;
    last = now;
    for (const d of drivers) {
      step(d.walker, seconds, TASHKENT);
      if (now >= d.nextReportAt) report(d, now);
    }
  }, 250);
  send({ ev: 'connected', open: openCount, failed });
}

async function park(): Promise<void> {
  driving = false;
  if (ticker) clearInterval(ticker);
  ticker = null;
  for (const d of drivers) {
    d.ws?.close(1000);
    d.ws = null;
  }
  // Trips under way end on their own; wait for them so the next run starts clean.
  while (drivers.some((d) => d.busy)) await sleep(200);
  send({ ev: 'parked', positionsSent, restFailures, stageFailures, refused, refusedBare, serverErrors, errors });
  errors = [];
  positionsSent = 0;
  restFailures = 0;
  stageFailures = 0;
  refused = 0;
  refusedBare = 0;
  serverErrors = 0;
}

process.on('message', (m: ToCityClient) => {
  if (m.cmd === 'signin') void signIn(m);
  else if (m.cmd === 'drive') void drive(m);
  else if (m.cmd === 'park') void park();
  else if (m.cmd === 'exit') process.exit(0);
});
process.on('disconnect', () => process.exit(0));
