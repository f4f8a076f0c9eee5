import { deferred } from '../testing/deferred';
import { OfferInbox } from './offer_inbox';
import type { OfferNotice } from './offer_notification_types';

function fakeNotice() {
  const posts = new Map<string, ReturnType<typeof deferred<void>>>();
  const notice = {
    available: true,
    post: jest.fn((orderId: string) => {
      const post = deferred<void>();
      posts.set(orderId, post);
      return post.promise;
    }),
    dismiss: jest.fn((_orderId: string) => undefined),
    onTap: () => () => undefined,
    lastTap: async () => undefined,
  } satisfies OfferNotice;
  return { notice, posts };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the offer inbox', () => {
  it('admits each order once, and remembers the last 200', () => {
    const inbox = new OfferInbox(fakeNotice().notice);
    expect(inbox.admit('o-0')).toBe(true);
    expect(inbox.admit('o-0')).toBe(false);
    for (let i = 1; i <= 199; i++) inbox.admit(`o-${i}`);
    expect(inbox.admit('o-0')).toBe(false);
    inbox.admit('o-200'); // the 201st: the oldest is forgotten
    expect(inbox.admit('o-0')).toBe(true);
  });

  it('removes a notification only once its post has settled, so none stays up', async () => {
    const { notice, posts } = fakeNotice();
    const inbox = new OfferInbox(notice);
    inbox.hold('o-1', { order_id: 'o-1' });
    expect(inbox.takeHeld()).toEqual({ orderId: 'o-1', offer: { order_id: 'o-1' } });
    inbox.closed('o-1');
    await settle();
    expect(notice.dismiss).not.toHaveBeenCalled();
    posts.get('o-1')!.resolve();
    await settle();
    expect(notice.dismiss).toHaveBeenCalledWith('o-1');
  });

  it('a newer offer replaces the one waiting and takes its notification down', async () => {
    const { notice, posts } = fakeNotice();
    const inbox = new OfferInbox(notice);
    inbox.hold('o-1', { order_id: 'o-1' });
    inbox.hold('o-2', { order_id: 'o-2' });
    posts.get('o-1')!.resolve();
    await settle();
    expect(notice.dismiss.mock.calls).toEqual([['o-1']]);
    expect(inbox.takeHeld()?.orderId).toBe('o-2');
    expect(inbox.takeHeld()).toBeUndefined();
  });

  it.each([
    ['opened already', (inbox: OfferInbox) => inbox.opening('o-1')],
    ['withdrawn', (inbox: OfferInbox) => inbox.withdraw('o-1')],
  ])('gives nothing to open for a tapped offer %s', (_label, before) => {
    const inbox = new OfferInbox(fakeNotice().notice);
    before(inbox);
    expect(inbox.takeTapped({ order_id: 'o-1' })).toBeUndefined();
  });

  it('opens a tapped offer that another run of the app posted, and removes its notification when its screen closes', async () => {
    const { notice } = fakeNotice();
    const inbox = new OfferInbox(notice);
    expect(inbox.takeTapped({ order_id: 7 })).toEqual({ orderId: '7', offer: { order_id: 7 } });
    expect(inbox.takeTapped({ order_id: '7' })).toBeUndefined();
    inbox.closed('7');
    await settle();
    expect(notice.dismiss).toHaveBeenCalledWith('7');
  });

  it('removes no notification for an offer screen that none rang for', async () => {
    const { notice } = fakeNotice();
    const inbox = new OfferInbox(notice);
    inbox.admit('o-1');
    inbox.opening('o-1');
    inbox.closed('o-1');
    await settle();
    expect(notice.dismiss).not.toHaveBeenCalled();
  });
});
