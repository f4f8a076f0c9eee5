import { fakeAdapter, notificationsMock, secureStoreMock, type FakeAdapter } from '../testing';
import { Push } from '../push/push';
import { ApiClient, encodeSegment } from './api_client';
import { ApiError, detailOf } from './api_error';
import { serverClock } from './server_clock';

const api = ApiClient.instance;
let server: FakeAdapter;

beforeEach(() => {
  server = fakeAdapter(api.http);
});
afterEach(() => server.restore());

describe('ApiClient requests', () => {
  it('sends to the base address under /api/v1 as JSON', async () => {
    server.on('POST', '/auth/otp/request', { status: 200, body: { ok: true } });
    await api.http.post('/auth/otp/request', { phone: '+998901234567', role: 'driver' });
    const [request] = server.requests;
    expect(request?.url).toBe('https://tomela.uz/api/v1/auth/otp/request');
    expect(request?.headers['Content-Type']).toBe('application/json');
    expect(request?.bodyText).toBe('{"phone":"+998901234567","role":"driver"}');
  });

  it('sends a multipart body as it is, not flattened into JSON', async () => {
    server.on('POST', '/driver/documents', { status: 201, body: {} });
    const form = new FormData();
    form.append('type', 'front');
    await api.http.post('/driver/documents', form);
    expect(server.requests[0]?.body).toBe(form);
    expect(server.requests[0]?.headers['Content-Type']).not.toBe('application/json');
  });

  it.each([
    ['nothing stored', undefined, undefined],
    ['a stored token', 'tok-1', 'Bearer tok-1'],
  ])('with %s the Authorization header is %p', async (_what, stored, header) => {
    if (stored) secureStoreMock.set('access_token', stored);
    server.on('GET', '/auth/session', { status: 200, body: {} });
    await api.http.get('/auth/session');
    expect(server.requests[0]?.headers.Authorization).toBe(header);
  });

  it('reads the token again for every request', async () => {
    server.on('GET', '/drivers/me', { status: 200, body: {} });
    secureStoreMock.set('access_token', 'first');
    await api.http.get('/drivers/me');
    secureStoreMock.set('access_token', 'second');
    await api.http.get('/drivers/me');
    expect(server.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer first', 'Bearer second']);
  });

  it('sends nothing stale after an unreadable store and signs the device out', async () => {
    secureStoreMock.set('access_token', 'tok');
    secureStoreMock.set('tomela_theme_mode', 'dark');
    secureStoreMock.failReads();
    server.on('GET', '/auth/session', { status: 200, body: {} });
    await api.http.get('/auth/session');
    expect(server.requests[0]?.headers.Authorization).toBeUndefined();
    expect(secureStoreMock.keys()).toEqual([]);
  });
});

describe('ApiClient failures', () => {
  it.each([
    ['a 401', { status: 401, body: { detail: 'Token yaroqsiz' } }, 401, { detail: 'Token yaroqsiz' }],
    ['a 500 with text', { status: 500, body: 'Internal Server Error' }, 500, 'Internal Server Error'],
    ['a 404 without body', { status: 404, body: '' }, 404, undefined],
    ['no network', { networkError: true as const }, undefined, undefined],
  ])('turns %s into an ApiError with its status and body', async (_what, reply, status, body) => {
    server.on('GET', '/drivers/me', reply);
    const error: unknown = await api.http.get('/drivers/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
    expect((error as ApiError).body).toEqual(body);
  });

  it('leaves the stored tokens in place on a 401', async () => {
    secureStoreMock.set('access_token', 'a');
    secureStoreMock.set('refresh_token', 'r');
    server.on('GET', '/drivers/me', { status: 401, body: { detail: 'no' } });
    await expect(api.http.get('/drivers/me')).rejects.toBeInstanceOf(ApiError);
    expect(secureStoreMock.get('access_token')).toBe('a');
    expect(secureStoreMock.get('refresh_token')).toBe('r');
    expect(server.requests).toHaveLength(1);
  });

  it('keeps the token out of the error message', async () => {
    secureStoreMock.set('access_token', 'secret-token');
    server.on('GET', '/drivers/me', { networkError: true });
    const error = (await api.http.get('/drivers/me').catch((e: unknown) => e)) as ApiError;
    expect(error.message).not.toContain('secret-token');
    expect(JSON.stringify({ ...error })).not.toContain('secret-token');
  });

  it('times out a host that never answers after 10 s', async () => {
    jest.useFakeTimers();
    try {
      server.on('GET', '/auth/session', { hang: true });
      const result = api.http.get('/auth/session').catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(9_999);
      let settled = false;
      void result.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = (await result) as ApiError;
      expect(error).toBeInstanceOf(ApiError);
      expect(error.status).toBeUndefined();
      expect(error.message).toBe('request timed out');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the service clock', () => {
  // The phone reads 10:00:00 when each answer arrives.
  const phoneNow = Date.parse('2026-12-20T10:00:00Z');
  const hourAhead = 3_600_000;

  beforeEach(() => jest.useFakeTimers({ now: phoneNow }));
  afterEach(() => jest.useRealTimers());

  // Each answer comes after one that put the service an hour ahead of the phone.
  it.each([
    ['a service 3 minutes behind (the phone runs fast)', 200, { date: 'Sun, 20 Dec 2026 09:57:00 GMT' }, -180_000],
    ['a service 2 hours ahead', 200, { Date: 'Sun, 20 Dec 2026 12:00:00 GMT' }, 7_200_000],
    ['a refusal from a service 3 minutes behind', 400, { date: 'Sun, 20 Dec 2026 09:57:00 GMT' }, -180_000],
    ['a service 4 s ahead (the phone is right)', 200, { date: 'Sun, 20 Dec 2026 10:00:04 GMT' }, 0],
    ['a service 4 s behind (the phone is right)', 404, { date: 'Sun, 20 Dec 2026 09:59:56 GMT' }, 0],
    ['an answer without a Date', 200, { 'content-type': 'application/json' }, hourAhead],
    ['an unreadable Date', 500, { date: 'yesterday' }, hourAhead],
    ['an empty Date', 200, { date: '' }, hourAhead],
  ])('after %s (%i, %j) the offset is %p ms', async (_what, status, headers, offset) => {
    server.on('GET', '/auth/session', { status: 200, body: {}, headers: { date: 'Sun, 20 Dec 2026 11:00:00 GMT' } });
    await api.http.get('/auth/session');
    expect(serverClock.offsetMs).toBe(hourAhead);

    server.on('GET', '/drivers/me', { status, body: {}, headers });
    await api.http.get('/drivers/me').catch((e: unknown) => e);
    expect(serverClock.offsetMs).toBe(offset);
  });

  it('learns nothing from a request that got no answer', async () => {
    server.on('GET', '/drivers/me', { networkError: true });
    await api.http.get('/drivers/me').catch((e: unknown) => e);
    expect(serverClock.offsetMs).toBe(0);
  });
});

describe('token store', () => {
  it('saves both tokens, access first, and only then starts the push registration', async () => {
    let storedWhenRegistering: unknown[] = [];
    const register = jest.spyOn(Push, 'register').mockImplementation(async () => {
      storedWhenRegistering = [...secureStoreMock.writes()];
    });
    await api.saveTokens('acc', 'ref');
    const both = [
      { key: 'access_token', value: 'acc' },
      { key: 'refresh_token', value: 'ref' },
    ];
    expect(secureStoreMock.writes()).toEqual(both);
    expect(register).toHaveBeenCalledTimes(1);
    expect(storedWhenRegistering).toEqual(both);
    register.mockRestore();
  });

  it('starts forgetting the push token before it empties the store', async () => {
    let keysWhenForgetting: string[] = [];
    const forget = jest.spyOn(Push, 'forget').mockImplementation(async () => {
      keysWhenForgetting = secureStoreMock.keys();
    });
    secureStoreMock.set('access_token', 'a');
    await api.clearTokens();
    expect(forget).toHaveBeenCalledTimes(1);
    expect(keysWhenForgetting).toEqual(['access_token']);
    forget.mockRestore();
  });

  it('passes a failed write to the caller', async () => {
    secureStoreMock.failWrites();
    await expect(api.saveTokens('acc', 'ref')).rejects.toThrow('write');
  });

  it('clears every entry, the appearance included, and forgets the push token', async () => {
    await Push.init();
    secureStoreMock.set('access_token', 'a');
    secureStoreMock.set('refresh_token', 'r');
    secureStoreMock.set('tomela_theme_mode', 'dark');
    await api.clearTokens();
    expect(secureStoreMock.keys()).toEqual([]);
    expect(notificationsMock.unregisterCalls()).toBe(1);
  });

  it('never fails to clear, even when the store does', async () => {
    secureStoreMock.failDeletes();
    await expect(api.clearTokens()).resolves.toBeUndefined();
  });

  it('gives no refresh token when the store cannot be read, deleting nothing', async () => {
    secureStoreMock.set('refresh_token', 'r');
    secureStoreMock.failReads();
    await expect(api.refreshToken()).resolves.toBeUndefined();
    expect(secureStoreMock.get('refresh_token')).toBe('r');
  });
});

describe('helpers', () => {
  it.each([
    ['42', '42'],
    ['a/b', 'a%2Fb'],
    ['../x', '..%2Fx'],
    ['id?q=1#f', 'id%3Fq%3D1%23f'],
    ["o'zbek bo'sh", "o'zbek%20bo'sh"],
  ])('encodes the segment %p as %p', (raw, encoded) => {
    expect(encodeSegment(raw)).toBe(encoded);
  });

  it.each([
    [new ApiError('x', 400, { detail: 'Kod noto‘g‘ri' }), 'Kod noto‘g‘ri'],
    [new ApiError('x', 400, { detail: 7 }), undefined],
    [new ApiError('x', 500, 'detail'), undefined],
    [new ApiError('x'), undefined],
    [new Error('plain'), undefined],
  ])('detailOf(%p) is %p', (error, detail) => {
    expect(detailOf(error)).toBe(detail);
  });
});
