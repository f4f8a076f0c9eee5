// What the driver is told to collect: a card charge that failed at the end of a ride, a
// food delivery with the restaurant's card, and a parcel with the recipient's card.
import { describe, expect, it } from 'vitest';

import { goOnline, seen, signInApproved, tap, waitForPositions, waitToSee, walkStages } from '../support/driver_app';
import { foodOrder, parcelOrder, taxiOrder } from '../support/orders';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();

describe('payments and deliveries', () => {
  it('asks for cash when the card fails, and shows the food and parcel cards', async () => {
    const phone = await world.phone('driver');
    const { page } = phone;
    await page.goto('/');
    await signInApproved(phone, world.operator, '90 400 00 04');
    await goOnline(page);
    await waitForPositions(world.operator, 1);

    // 1. A card ride whose charge fails: the passenger pays the fare less the promo in cash.
    const card = await world.operator.createOrder(
      taxiOrder({ payment_method: 'click', card_outcome: 'failed', fare: { estimated_amount: 30000, discount_amount: 5000 } }),
    );
    await waitToSee(page, 'Yangi buyurtma!');
    await waitToSee(page, "To'lov: karta orqali — naqd olinmaydi");
    await waitToSee(page, "Promo: yo'lovchi 25 000 so'm to'laydi, 5 000 so'm ni TOMELA qoplaydi");
    await tap(page, 'Qabul qilish');
    await waitToSee(page, "Karta orqali to'lanadi");
    await waitToSee(page, 'Naqd olmang — pul safar oxirida kartadan avtomatik yechiladi');
    await walkStages(page, ['Yetib keldim', 'Safarni boshlash', 'Safarni yakunlash']);
    await waitToSee(page, "Karta to'lovi o'tmadi");
    await waitToSee(page, "Yo'lovchidan 25 000 so'm naqd oling.");
    // The driver is on the trip screen until the dialog is closed.
    expect(await seen(page, 'Safar yakunlandi. Rahmat!').isVisible()).toBe(false);
    await tap(page, 'Tushunarli');
    await waitToSee(page, 'Safar yakunlandi. Rahmat!');
    await waitToSee(page, 'Onlayn');
    expect(await world.operator.order(card.id)).toMatchObject({ status: 'completed', cash_amount: 25000 });

    // 2. Food: the restaurant, what it is paid and what the customer pays in cash.
    const food = await world.operator.createOrder(foodOrder());
    await waitToSee(page, 'Taom yetkazish!');
    await waitToSee(page, 'Restoran');
    await waitToSee(page, "5 ta taom · restoranga 85 000 so'm");
    await waitToSee(page, 'Mijozdan naqd olinadi');
    await waitToSee(page, "95 000 so'm");
    await waitToSee(page, 'Yetkazish haqi');
    await tap(page, 'Qabul qilish');
    await waitToSee(page, 'Restoranga borilmoqda');
    await waitToSee(page, 'Mijoz');
    await waitToSee(page, 'Rayhon');
    await waitToSee(page, '• Osh × 2');
    await waitToSee(page, '• Somsa × 3');
    await waitToSee(page, "Restoranga to'lanadi");
    await waitToSee(page, "85 000 so'm");
    await waitToSee(page, 'Mijozdan naqd olinadi');
    await waitToSee(page, "95 000 so'm");
    // A food order never shows the ride's cash row.
    expect(await seen(page, "Yo'lovchidan naqd olinadi").isVisible()).toBe(false);
    await walkStages(page, ['Yetib keldim', 'Taomni oldim', 'Yetkazib berdim']);
    await waitToSee(page, 'Taom yetkazildi. Rahmat!');
    await waitToSee(page, 'Onlayn');
    expect((await world.operator.order(food.id)).status).toBe('completed');

    // 3. A parcel: the sender, the fare and the recipient with the package and the note.
    const parcel = await world.operator.createOrder(parcelOrder());
    await waitToSee(page, 'Yetkazib berish!');
    await waitToSee(page, 'Yukni olish joyi');
    await waitToSee(page, 'Yetkazish manzili');
    await waitToSee(page, "18 000 so'm");
    await tap(page, 'Qabul qilish');
    await waitToSee(page, 'Yuk olish joyiga borilmoqda');
    await waitToSee(page, "Jo'natuvchi");
    await waitToSee(page, 'Qabul qiluvchi');
    await waitToSee(page, 'Dilnoza Yusupova');
    await waitToSee(page, '+998 93 777 12 34');
    await waitToSee(page, "Yuk: O'rta quti");
    await waitToSee(page, "Izoh: Eshik oldida qo'ng'iroq qiling");
    await walkStages(page, ['Yetib keldim', 'Yukni oldim']);
    await waitToSee(page, 'Yuk yetkazilmoqda');
    await walkStages(page, ['Yetkazib berdim']);
    await waitToSee(page, 'Yuk yetkazildi. Rahmat!');
    await waitToSee(page, 'Onlayn');
    expect((await world.operator.order(parcel.id)).status).toBe('completed');
  });
});
