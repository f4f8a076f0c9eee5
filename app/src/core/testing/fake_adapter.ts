import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/** One request as it left the client (after every hook ran). */
export type FakeRequest = {
  method: string;
  /** Path below the base address, e.g. "/auth/session". */
  path: string;
  url: string;
  headers: Record<string, string>;
  /** The body text as sent (key order preserved). */
  bodyText: string | undefined;
  /** The body decoded from JSON, or the raw data (e.g. FormData). */
  body: unknown;
};

export type FakeReply = { status: number; body?: unknown; headers?: Record<string, string> } | { networkError: true } | { hang: true };

type _Handler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export type FakeAdapter = {
  readonly requests: FakeRequest[];
  /** Answers METHOD path (exact, after the base) with this reply, every time. */
  on(method: string, path: string, reply: FakeReply | _Handler): FakeAdapter;
  /** Answers every unmatched request (default: a network error). */
  otherwise(reply: FakeReply | _Handler): FakeAdapter;
  /** Requests whose method and path match. */
  to(method: string, path: string): FakeRequest[];
  restore(): void;
};

function _decode(data: unknown): { text: string | undefined; body: unknown } {
  if (typeof data !== 'string') return { text: undefined, body: data };
  try {
    return { text: data, body: JSON.parse(data) as unknown };
  } catch {
    return { text: data, body: data };
  }
}

/**
 * Replaces the transport of a real axios instance (hooks, time-outs and error
 * mapping stay in play) with scripted answers: no server, no sockets.
 */
export function fakeAdapter(http: AxiosInstance): FakeAdapter {
  const previous = http.defaults.adapter;
  const routes = new Map<string, FakeReply | _Handler>();
  let fallback: FakeReply | _Handler = { networkError: true };
  const requests: FakeRequest[] = [];

  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const method = (config.method ?? 'get').toUpperCase();
    const path = config.url ?? '';
    const headers = AxiosHeaders.from(config.headers).toJSON(true) as Record<string, string>;
    const { text, body } = _decode(config.data);
    const request: FakeRequest = { method, path, url: `${config.baseURL ?? ''}${path}`, headers, bodyText: text, body };
    requests.push(request);
    const handler = routes.get(`${method} ${path}`) ?? fallback;
    const reply = typeof handler === 'function' ? await handler(request) : handler;
    if ('hang' in reply) {
      return new Promise<AxiosResponse>((_resolve, reject) => {
        config.signal?.addEventListener?.('abort', () => reject(new AxiosError('canceled', 'ERR_CANCELED', config)));
      });
    }
    if ('networkError' in reply) throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    const response: AxiosResponse = {
      data: reply.body,
      status: reply.status,
      statusText: String(reply.status),
      headers: reply.headers ?? { 'content-type': 'application/json' },
      config,
    };
    const valid = config.validateStatus ? config.validateStatus(reply.status) : reply.status < 300;
    if (!valid) {
      throw new AxiosError(`Request failed with status code ${reply.status}`, AxiosError.ERR_BAD_RESPONSE, config, undefined, response);
    }
    return response;
  };
  http.defaults.adapter = adapter;

  const fake: FakeAdapter = {
    requests,
    on(method, path, reply) {
      routes.set(`${method.toUpperCase()} ${path}`, reply);
      return fake;
    },
    otherwise(reply) {
      fallback = reply;
      return fake;
    },
    to(method, path) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
    },
    restore() {
      http.defaults.adapter = previous;
    },
  };
  return fake;
}

/**
 * Puts a fresh fake adapter on `http` before each test of the file and takes it
 * off after; the adapter returned stands for the running test's one. With
 * `fakeTimers`, every test also runs on jest's fake timers. Call it at the top
 * of the file, before the file's own hooks that use the adapter.
 */
export function fakeAdapterEachTest(http: AxiosInstance, options: { fakeTimers?: boolean } = {}): FakeAdapter {
  let current: FakeAdapter | undefined;
  beforeEach(() => {
    if (options.fakeTimers === true) jest.useFakeTimers();
    current = fakeAdapter(http);
  });
  afterEach(() => {
    current?.restore();
    current = undefined;
    if (options.fakeTimers === true) jest.useRealTimers();
  });
  const running = (): FakeAdapter => {
    if (current === undefined) throw new Error('the fake adapter is only there while a test runs');
    return current;
  };
  const fake: FakeAdapter = {
    get requests() {
      return running().requests;
    },
    on(method, path, reply) {
      running().on(method, path, reply);
      return fake;
    },
    otherwise(reply) {
      running().otherwise(reply);
      return fake;
    },
    to: (method, path) => running().to(method, path),
    restore: () => running().restore(),
  };
  return fake;
}
