import { describe, expect, it } from 'vitest';
import { LIVE_STATE_TEXT, OFFER_OUTCOME_TEXT, ORDER_STATUS_TEXT, orderKindText, textOf, VERIFICATION_TEXT } from './status_texts';

describe('status texts', () => {
  it.each([
    ['searching', 'Qidirilmoqda'],
    ['accepted', 'Qabul qilindi'],
    ['arrived', 'Yetib keldi'],
    ['started', "Yo'lda"],
    ['completed', 'Yakunlandi'],
    ['expired', "Muddati o'tdi"],
    ['cancelled', 'Bekor qilindi'],
    ['refunded', 'refunded'],
    [null, '—'],
  ])('names the order status %j "%s"', (status, text) => {
    expect(textOf(ORDER_STATUS_TEXT, status)).toBe(text);
  });

  it.each([
    ['pending', 'Tekshiruvda'],
    ['approved', 'Tasdiqlangan'],
    ['rejected', 'Rad etilgan'],
  ])('names the verification %s "%s"', (status, text) => {
    expect(textOf(VERIFICATION_TEXT, status)).toBe(text);
  });

  it('names every state of a driver on the map', () => {
    expect(LIVE_STATE_TEXT).toEqual({ free: "Bo'sh", offer: 'Taklif olgan', trip: 'Safarda', offline: 'Oflayn' });
  });

  it('names every outcome of an offer', () => {
    expect(OFFER_OUTCOME_TEXT).toEqual({
      open: 'Kutilmoqda',
      accepted: 'Qabul qildi',
      declined: 'Rad etdi',
      expired: 'Javob bermadi',
      withdrawn: 'Qaytarib olindi',
    });
  });

  it.each([
    [{ food: { restaurant_name: 'Evos' }, delivery: null }, 'Ovqat'],
    [{ food: null, delivery: { recipient_name: 'Ali' } }, 'Posilka'],
    [{ food: null, delivery: null }, 'Taksi'],
  ])('tells the kind of %j', (order, text) => {
    expect(orderKindText(order)).toBe(text);
  });
});
