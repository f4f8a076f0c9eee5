// A stand-in for Google's token endpoint and FCM's HTTP v1 send endpoint, on a free loopback
// port, for the push tests and the journeys. It checks what the real ones would: the token
// grant's assertion (signed by the service account's key, for this endpoint, with the FCM
// scope), the bearer token it issued, and the shape of every message. Answers can be
// scripted per device token (a 503 first, an unregistered token).
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';

export const FAKE_PROJECT = 'tomela-test';
export const FAKE_CLIENT_EMAIL = 'push@tomela-test.iam.gserviceaccount.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export type FakeAnswer = { status: number; body?: unknown; headers?: Record<string, string> };

/** A message FCM took (answered 200). */
export type TakenMessage = {
  token: string;
  data: Record<string, string>;
  android: { priority: string; collapse_key?: string; ttl?: string };
};

export type FakeFcm = {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  tokenUrl: string;
  /** The service-account key file naming this fake's key pair. */
  keyFile: string;
  /** Messages answered 200, in order. */
  readonly taken: TakenMessage[];
  /** Every send request, answered or not. */
  readonly sendRequests: number;
  readonly grants: number;
  /** What went wrong in a request (a bad grant, a bad message): tests assert it stays empty. */
  readonly faults: string[];
  /** The next answers for sends to this device token, before the default 200. */
  script(deviceToken: string, answers: FakeAnswer[]): void;
  close(): Promise<void>;
};

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Why a message is not what FCM takes for a data message to Android, or null. */
function messageFault(body: unknown): string | null {
  const message = (body as { message?: unknown } | null)?.message as Record<string, unknown> | undefined;
  if (!message || typeof message !== 'object') return 'no message';
  const keys = Object.keys(message).sort().join(',');
  if (keys !== 'android,data,token') return `message keys ${keys}`;
  if (typeof message.token !== 'string' || message.token === '') return 'no token';
  const data = message.data as Record<string, unknown>;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'data is not an object';
  for (const [k, v] of Object.entries(data)) if (typeof v !== 'string') return `data.${k} is not a text`;
  const android = message.android as Record<string, unknown>;
  const allowed = new Set(['priority', 'collapse_key', 'ttl']);
  for (const k of Object.keys(android)) if (!allowed.has(k)) return `android.${k} is not expected`;
  if (android.priority !== 'HIGH') return 'not high priority';
  if (android.ttl !== undefined && !(typeof android.ttl === 'string' && /^\d+(\.\d{1,9})?s$/.test(android.ttl))) return 'bad ttl';
  if (android.collapse_key !== undefined && typeof android.collapse_key !== 'string') return 'bad collapse_key';
  return null;
}

export async function startFakeFcm(): Promise<FakeFcm> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = mkdtempSync(join(tmpdir(), 'tomela-fcm-'));
  const keyFile = join(dir, 'service-account.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: FAKE_PROJECT,
      private_key_id: 'k1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: FAKE_CLIENT_EMAIL,
    }),
    { mode: 0o600 },
  );
  const issued = new Set<string>();
  const scripts = new Map<string, FakeAnswer[]>();
  const taken: TakenMessage[] = [];
  const faults: string[] = [];
  let grants = 0;
  let sendRequests = 0;
  let origin = '';

  const grant = async (body: string, verifyKey: KeyObject): Promise<FakeAnswer> => {
    const form = new URLSearchParams(body);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return { status: 400, body: { error: 'unsupported_grant_type' } };
    try {
      const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', verifyKey, {
        issuer: FAKE_CLIENT_EMAIL,
        audience: `${origin}/token`,
        algorithms: ['RS256'],
        requiredClaims: ['iat', 'exp'],
      });
      if (payload.scope !== SCOPE) throw new Error(`scope ${String(payload.scope)}`);
      if (protectedHeader.kid !== 'k1') throw new Error('no key id');
    } catch (error) {
      faults.push(`bad grant: ${(error as Error).message}`);
      return { status: 400, body: { error: 'invalid_grant' } };
    }
    grants++;
    const token = `ya29.fake-${grants}`;
    issued.add(token);
    return { status: 200, body: { access_token: token, expires_in: 3599, token_type: 'Bearer' } };
  };

  const send = async (request: IncomingMessage, body: string): Promise<FakeAnswer> => {
    sendRequests++;
    const auth = request.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !issued.has(auth.slice(7))) {
      faults.push('send without an issued token');
      return { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = null;
    }
    const fault = messageFault(parsed);
    if (fault) {
      faults.push(`bad message: ${fault}`);
      return { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: fault } } };
    }
    const message = (parsed as { message: TakenMessage }).message;
    const next = scripts.get(message.token)?.shift();
    if (next) return next;
    taken.push(message);
    return { status: 200, body: { name: `projects/${FAKE_PROJECT}/messages/${taken.length}` } };
  };

  const server: Server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const path = request.url ?? '';
      let answer: FakeAnswer;
      if (request.method === 'POST' && path === '/token') answer = await grant(body, publicKey);
      else if (request.method === 'POST' && path === `/v1/projects/${FAKE_PROJECT}/messages:send`) answer = await send(request, body);
      else {
        faults.push(`unexpected ${request.method} ${path}`);
        answer = { status: 404, body: { error: { code: 404, status: 'NOT_FOUND' } } };
      }
      response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      response.end(JSON.stringify(answer.body ?? {}));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    tokenUrl: `${origin}/token`,
    keyFile,
    taken,
    get sendRequests() {
      return sendRequests;
    },
    get grants() {
      return grants;
    },
    faults,
    script(deviceToken, answers) {
      scripts.set(deviceToken, [...(scripts.get(deviceToken) ?? []), ...answers]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        rmSync(dir, { recursive: true, force: true });
      }),
  };
}

/** The settings that send this service's push messages to the fake. */
export const fakeFcmEnv = (fcm: FakeFcm): Record<string, string> => ({
  FCM_SERVICE_ACCOUNT_FILE: fcm.keyFile,
  FCM_API_BASE: fcm.origin,
  FCM_TOKEN_URL: fcm.tokenUrl,
});

/** FCM's answer for a token the app no longer holds. */
export const UNREGISTERED: FakeAnswer = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  },
};

/** FCM's answer for a text that is no registration token at all. */
export const INVALID_TOKEN: FakeAnswer = {
  status: 400,
  body: {
    error: {
      code: 400,
      message: 'The registration token is not a valid FCM registration token',
      status: 'INVALID_ARGUMENT',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
        },
      ],
    },
  },
};
