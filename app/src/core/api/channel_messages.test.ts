import { channelMessages } from './channel_messages';

describe('channelMessages', () => {
  it('hands each frame to every listener from the moment it listens until it cancels', () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = channelMessages.listen((data) => first.push(data));
    channelMessages.publish('one');
    const b = channelMessages.listen((data) => second.push(data));
    channelMessages.publish('two');
    a.cancel();
    channelMessages.publish('three');
    b.cancel();
    channelMessages.publish('four');
    expect(first).toEqual(['one', 'two']);
    expect(second).toEqual(['two', 'three']);
  });

  it('keeps a failing listener from the others and logs it', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    const failing = channelMessages.listen(() => {
      throw new Error('no screen');
    });
    const working = channelMessages.listen((data) => seen.push(data));
    expect(() => channelMessages.publish('frame')).not.toThrow();
    expect(seen).toEqual(['frame']);
    expect(log).toHaveBeenCalledWith('CHANNEL ERROR listener: no screen');
    failing.cancel();
    working.cancel();
    log.mockRestore();
  });
});
