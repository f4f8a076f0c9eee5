import { ApiError } from './api_error';
import type { ApiClient } from './api_client';
import { OrderService } from './order_service';

function serviceAnswering(data: unknown) {
  const http = {
    patch: jest.fn(async (..._args: unknown[]) => ({ status: 200, data })),
    get: jest.fn(async (..._args: unknown[]) => ({ status: 200, data })),
  };
  return { http, service: new OrderService({ http } as unknown as ApiClient) };
}

type _Operation = 'accept' | 'decline' | 'arrived' | 'startTrip' | 'completeTrip' | 'getOrder';

describe('OrderService', () => {
  it.each<[_Operation, 'patch' | 'get', string]>([
    ['accept', 'patch', '/orders/a%2Fb%20c/accept'],
    ['decline', 'patch', '/orders/a%2Fb%20c/decline'],
    ['arrived', 'patch', '/orders/a%2Fb%20c/arrived'],
    ['startTrip', 'patch', '/trips/a%2Fb%20c/start'],
    ['completeTrip', 'patch', '/trips/a%2Fb%20c/complete'],
    ['getOrder', 'get', '/orders/a%2Fb%20c'],
  ])('%s sends %s %s with the id as one escaped segment and no body', async (operation, method, path) => {
    const { http, service } = serviceAnswering({ ok: true });
    await service[operation]('a/b c');
    expect(http[method]).toHaveBeenCalledTimes(1);
    expect(http[method].mock.calls[0]).toEqual([path]);
  });

  it.each<_Operation>(['accept', 'completeTrip', 'getOrder'])('%s gives the answer object', async (operation) => {
    const { service } = serviceAnswering({ payment: { status: 'paid' } });
    await expect(service[operation]('7')).resolves.toEqual({ payment: { status: 'paid' } });
  });

  it.each<[_Operation, unknown]>([
    ['accept', 'OK'],
    ['accept', [1]],
    ['completeTrip', ''],
    ['completeTrip', null],
    ['getOrder', [{ id: 7 }]],
  ])('%s fails on the body %p, which is not an object', async (operation, body) => {
    const { service } = serviceAnswering(body);
    await expect(service[operation]('7')).rejects.toBeInstanceOf(TypeError);
  });

  it.each<_Operation>(['decline', 'arrived', 'startTrip'])('%s ignores whatever body comes back', async (operation) => {
    const { service } = serviceAnswering('');
    await expect(service[operation]('7')).resolves.toBeUndefined();
  });

  it("passes the client's ApiError on", async () => {
    const error = new ApiError('request failed with status 409', 409, { detail: 'taken' });
    const http = { patch: jest.fn(async () => Promise.reject(error)), get: jest.fn() };
    const service = new OrderService({ http } as unknown as ApiClient);
    await expect(service.accept('7')).rejects.toBe(error);
  });
});
