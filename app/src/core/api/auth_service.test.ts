import { Push } from '../push/push';
import { fakeAdapter, secureStoreMock, type FakeAdapter } from '../testing';
import { ApiClient } from './api_client';
import { ApiError } from './api_error';
import { AuthService } from './auth_service';
import { acceptConsent } from './consent';

const api = ApiClient.instance;
const auth = new AuthService(api);
let server: FakeAdapter;
let register: jest.SpyInstance;

beforeEach(() => {
  server = fakeAdapter(api.http);
  register = jest.spyOn(Push, 'register').mockResolvedValue();
});
afterEach(() => {
  server.restore();
  register.mockRestore();
});

describe('AuthService.requestOtp', () => {
  it('posts the phone and the role, in this order, with a stored token as bearer', async () => {
    secureStoreMock.set('access_token', 'old');
    server.on('POST', '/auth/otp/request', { status: 200, body: { sent: true } });
    await auth.requestOtp('+998901234567');
    const [request] = server.requests;
    expect(request?.bodyText).toBe('{"phone":"+998901234567","role":"driver"}');
    expect(request?.headers.Authorization).toBe('Bearer old');
  });

  it('raises ApiError on a refusal', async () => {
    server.on('POST', '/auth/otp/request', { status: 429, body: { detail: 'Kuting' } });
    await expect(auth.requestOtp('+998901234567')).rejects.toMatchObject({ status: 429, body: { detail: 'Kuting' } });
  });
});

describe('AuthService.verifyOtp', () => {
  it('sends the body in order, stores both tokens and gives is_new_user', async () => {
    server.on('POST', '/auth/otp/verify', { status: 200, body: { access: 'A', refresh: 'R', is_new_user: true } });
    await expect(auth.verifyOtp('+998901234567', '1234')).resolves.toBe(true);
    expect(server.requests[0]?.bodyText).toBe(
      '{"phone":"+998901234567","code":"1234","consent":false,"consent_version":"2026-10-07","role":"driver"}',
    );
    expect(secureStoreMock.get('access_token')).toBe('A');
    expect(secureStoreMock.get('refresh_token')).toBe('R');
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('sends the consent once it is given', async () => {
    acceptConsent();
    server.on('POST', '/auth/otp/verify', { status: 200, body: { access: 'A', refresh: 'R', is_new_user: false } });
    await expect(auth.verifyOtp('+998901234567', '0000')).resolves.toBe(false);
    expect(server.requests[0]?.body).toMatchObject({ consent: true });
  });

  it.each([
    ['no "access"', { refresh: 'R', is_new_user: false }],
    ['a numeric "refresh"', { access: 'A', refresh: 5, is_new_user: false }],
    ['a list', [1, 2]],
  ])('with %s fails and stores nothing', async (_what, body) => {
    server.on('POST', '/auth/otp/verify', { status: 200, body });
    await expect(auth.verifyOtp('+998901234567', '1234')).rejects.toThrow(TypeError);
    expect(secureStoreMock.keys()).toEqual([]);
    expect(register).not.toHaveBeenCalled();
  });

  it('without "is_new_user" fails after the tokens are stored and push has started', async () => {
    server.on('POST', '/auth/otp/verify', { status: 200, body: { access: 'A', refresh: 'R' } });
    await expect(auth.verifyOtp('+998901234567', '1234')).rejects.toThrow(TypeError);
    expect(secureStoreMock.get('access_token')).toBe('A');
    expect(secureStoreMock.get('refresh_token')).toBe('R');
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('fails when the tokens cannot be written', async () => {
    secureStoreMock.failWrites();
    server.on('POST', '/auth/otp/verify', { status: 200, body: { access: 'A', refresh: 'R', is_new_user: true } });
    await expect(auth.verifyOtp('+998901234567', '1234')).rejects.toThrow();
  });

  it('passes a refusal on with its detail', async () => {
    server.on('POST', '/auth/otp/verify', { status: 400, body: { detail: "Kod noto'g'ri" } });
    const error = (await auth.verifyOtp('+998901234567', '9999').catch((e: unknown) => e)) as ApiError;
    expect(error.body).toEqual({ detail: "Kod noto'g'ri" });
    expect(secureStoreMock.keys()).toEqual([]);
  });
});

describe('AuthService.getSession', () => {
  it('gives the answer object', async () => {
    server.on('GET', '/auth/session', { status: 200, body: { driver_id: 'd1' } });
    await expect(auth.getSession()).resolves.toEqual({ driver_id: 'd1' });
  });
});

describe('AuthService.logout', () => {
  it('sends the stored refresh token and clears everything', async () => {
    secureStoreMock.set('access_token', 'A');
    secureStoreMock.set('refresh_token', 'R');
    secureStoreMock.set('tomela_theme_mode', 'dark');
    server.on('POST', '/auth/logout', { status: 200, body: {} });
    await auth.logout();
    expect(server.requests[0]?.bodyText).toBe('{"refresh":"R"}');
    expect(server.requests[0]?.headers.Authorization).toBe('Bearer A');
    expect(secureStoreMock.keys()).toEqual([]);
  });

  it('sends null without a stored refresh token', async () => {
    server.on('POST', '/auth/logout', { status: 200, body: {} });
    await auth.logout();
    expect(server.requests[0]?.bodyText).toBe('{"refresh":null}');
  });

  it.each([
    ['the server down', { networkError: true as const }],
    ['a refusal', { status: 401, body: { detail: 'x' } }],
  ])('with %s still clears the tokens and returns normally', async (_what, reply) => {
    secureStoreMock.set('access_token', 'A');
    secureStoreMock.set('refresh_token', 'R');
    server.on('POST', '/auth/logout', reply);
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(secureStoreMock.keys()).toEqual([]);
  });
});
