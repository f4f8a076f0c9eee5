import { FakeWebSocket, mockState, secureStoreMock } from '../testing/native_mocks';
import { DriverChannel, driverChannelAddress } from './driver_channel';
import { bearerSubprotocol, DriverChannel as WebDriverChannel } from './driver_channel.web';

// The token is read asynchronously before the socket is created.
const settle = () => new Promise((resolve) => setImmediate(resolve));

function listener() {
  return { onMessage: jest.fn(), onError: jest.fn(), onDone: jest.fn() };
}

async function opened(channel: DriverChannel = new DriverChannel('wss://tomela.uz/ws/driver/d-1/')) {
  const events = listener();
  const subscription = channel.listen(events);
  await settle();
  return { channel, events, subscription, socket: FakeWebSocket.last() };
}

describe('driverChannelAddress', () => {
  it.each([
    ['d-1', '/ws/driver/d-1/'],
    ['a/../b', '/ws/driver/a%2F..%2Fb/'],
  ])('puts %s into one path segment', (id, path) => {
    expect(driverChannelAddress(id)).toBe(`wss://tomela.uz${path}`);
  });
});

describe('handshake credentials', () => {
  it.each([
    { platform: 'android', make: (a: string) => new DriverChannel(a), token: 't0k', protocols: undefined, headers: { Authorization: 'Bearer t0k' } },
    { platform: 'android', make: (a: string) => new DriverChannel(a), token: undefined, protocols: undefined, headers: undefined },
    { platform: 'web', make: (a: string) => new WebDriverChannel(a), token: 't0k', protocols: [bearerSubprotocol, 't0k'], headers: undefined },
    { platform: 'web', make: (a: string) => new WebDriverChannel(a), token: undefined, protocols: undefined, headers: undefined },
  ])('$platform with token $token', async ({ make, token, protocols, headers }) => {
    if (token !== undefined) secureStoreMock.set('access_token', token);
    make('wss://tomela.uz/ws/driver/d-1/');
    await settle();
    const socket = FakeWebSocket.last();
    expect(socket.url).toBe('wss://tomela.uz/ws/driver/d-1/'); // never the token in the address
    expect(socket.protocols).toEqual(protocols);
    expect(socket.options?.headers).toEqual(headers);
  });

  it('reads the token anew for every connection (signed out → no header)', async () => {
    secureStoreMock.set('access_token', 'first');
    new DriverChannel('wss://tomela.uz/ws/driver/d-1/');
    await settle();
    expect(FakeWebSocket.last().options?.headers).toEqual({ Authorization: 'Bearer first' });
    mockState.secureStore.entries.delete('access_token');
    new DriverChannel('wss://tomela.uz/ws/driver/d-1/');
    await settle();
    expect(FakeWebSocket.last().options).toBeUndefined();
  });
});

describe('sending', () => {
  it('holds what is sent while connecting and flushes it in order on open', async () => {
    const channel = new DriverChannel('wss://tomela.uz/ws/driver/d-1/');
    channel.send('a'); // before the socket even exists
    await settle();
    const socket = FakeWebSocket.last();
    channel.send('b');
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual(['a', 'b']);
    channel.send('c');
    expect(socket.sent).toEqual(['a', 'b', 'c']);
  });

  it('tells the listener of the open before the held frames go, so what it sends goes first', async () => {
    const channel = new DriverChannel('wss://tomela.uz/ws/driver/d-1/');
    channel.listen({ ...listener(), onOpen: () => channel.send('hello') });
    channel.send('held');
    await settle();
    const socket = FakeWebSocket.last();
    socket.open();
    expect(socket.sent).toEqual(['hello', 'held']);
  });

  it('drops the queue when that connection fails, and later sends too', async () => {
    const { channel, socket, events } = await opened();
    channel.send('lost');
    socket.fail();
    expect(events.onError).toHaveBeenCalledTimes(1);
    channel.send('after');
    socket.open(); // a late open of a failed socket must not flush anything
    expect(socket.sent).toEqual([]);
  });
});

describe('frames that never went out', () => {
  it.each([
    ['the connection fails', (socket: FakeWebSocket, _channel: DriverChannel) => socket.fail()],
    ['the server closes it before it opened', (socket: FakeWebSocket, _channel: DriverChannel) => socket.serverClose()],
    ['the owner closes it first', (_socket: FakeWebSocket, channel: DriverChannel) => channel.close()],
  ])('are given back to their senders when %s', async (_what, end) => {
    const { channel, socket } = await opened();
    const undelivered = jest.fn();
    expect(channel.isConnecting).toBe(true);
    channel.send('held', undelivered);
    end(socket, channel);
    expect(undelivered).toHaveBeenCalledTimes(1);
    expect(channel.isConnecting).toBe(false);
    expect(channel.isOpen).toBe(false);
    channel.send('after', undelivered); // an ended channel gives it back at once
    expect(undelivered).toHaveBeenCalledTimes(2);
  });

  it('are not given back once they went out on open', async () => {
    const { channel, socket } = await opened();
    const undelivered = jest.fn();
    channel.send('held', undelivered);
    socket.open();
    expect(channel.isOpen).toBe(true);
    socket.serverClose();
    expect(socket.sent).toEqual(['held']);
    expect(undelivered).not.toHaveBeenCalled();
  });
});

describe('listening', () => {
  it('hands over text frames while open', async () => {
    const { socket, events } = await opened();
    socket.open();
    socket.receive('{"type":"order_offer"}');
    expect(events.onMessage).toHaveBeenCalledWith('{"type":"order_offer"}');
  });

  it('ends at the first error: one onError, no onDone', async () => {
    const { socket, events } = await opened();
    socket.fail('refused');
    expect(events.onError).toHaveBeenCalledTimes(1);
    expect(events.onError.mock.calls[0]![0]).toBeInstanceOf(Error);
    expect(events.onDone).not.toHaveBeenCalled();
  });

  it('reports a server close as done', async () => {
    const { socket, events } = await opened();
    socket.open();
    socket.serverClose();
    expect(events.onDone).toHaveBeenCalledTimes(1);
    expect(events.onError).not.toHaveBeenCalled();
  });

  it('tells a cancelled listener nothing, so closing after cancel is silent', async () => {
    const { channel, socket, events, subscription } = await opened();
    socket.open();
    subscription.cancel();
    channel.close();
    socket.receive('late');
    expect(socket.closedByClient).toEqual({ code: undefined, reason: undefined });
    expect(events.onDone).not.toHaveBeenCalled();
    expect(events.onMessage).not.toHaveBeenCalled();
  });

  it('detaches only the listener whose subscription is cancelled', async () => {
    const { channel, socket, events: first, subscription: firstSubscription } = await opened();
    const second = listener();
    const secondSubscription = channel.listen(second);
    socket.open();
    // The first listener was replaced; cancelling its old subscription leaves the second.
    firstSubscription.cancel();
    socket.receive('one');
    expect(second.onMessage).toHaveBeenCalledWith('one');
    expect(first.onMessage).not.toHaveBeenCalled();
    secondSubscription.cancel();
    socket.receive('two');
    socket.serverClose();
    expect(second.onMessage).toHaveBeenCalledTimes(1);
    expect(second.onDone).not.toHaveBeenCalled();
  });

  it('reports an address the platform refuses as an error', async () => {
    const original = globalThis.WebSocket;
    (globalThis as { WebSocket: unknown }).WebSocket = function () {
      throw new SyntaxError('invalid url');
    };
    try {
      const channel = new DriverChannel('not a url');
      const events = listener();
      channel.listen(events);
      await settle();
      expect(events.onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'invalid url' }));
    } finally {
      (globalThis as { WebSocket: unknown }).WebSocket = original;
    }
  });
});

describe('closing', () => {
  it('closed before the token was read never opens a socket', async () => {
    const channel = new DriverChannel('wss://tomela.uz/ws/driver/d-1/');
    const events = listener();
    channel.listen(events);
    channel.close();
    await settle();
    expect(FakeWebSocket.instances).toHaveLength(0);
    expect(events.onDone).toHaveBeenCalledTimes(1);
  });
});
