import { fakeAdapterEachTest, secureStoreMock } from '../testing';
import { ApiClient } from './api_client';
import { ApiError } from './api_error';
import { DriverService } from './driver_service';

const http = fakeAdapterEachTest(ApiClient.instance.http);
const service = () => new DriverService(ApiClient.instance);

describe('DriverService', () => {
  it('reads the driver record with the bearer header', async () => {
    secureStoreMock.set('access_token', 'tok');
    http.on('GET', '/drivers/me', { status: 200, body: { id: 'd-1', status: 'online' } });
    await expect(service().getMe()).resolves.toEqual({ id: 'd-1', status: 'online' });
    expect(http.requests[0]!.headers.Authorization).toBe('Bearer tok');
  });

  it.each([
    ['a list', [1]],
    ['a text', 'ok'],
  ])('fails when the record is %s', async (_label, body) => {
    http.on('GET', '/drivers/me', { status: 200, body });
    await expect(service().getMe()).rejects.toThrow(TypeError);
  });

  it('switches the shift with the id as one path segment and the status as the body', async () => {
    http.on('PATCH', '/drivers/a%2Fb/status', { status: 200, body: { status: 'offline' } });
    await service().updateStatus('a/b', 'offline');
    expect(http.requests[0]!.bodyText).toBe('{"status":"offline"}');
  });

  it('passes a refusal on as the ApiError with its body', async () => {
    http.on('PATCH', '/drivers/d-1/status', { status: 409, body: { detail: 'Tasdiqlanmagan' } });
    const failure = service().updateStatus('d-1', 'online');
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ status: 409, body: { detail: 'Tasdiqlanmagan' } });
  });
});
