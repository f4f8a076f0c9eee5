// The profile: the look of the whole app, the four inspection photos, signing out and
// deleting the account.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { button, fullPhone, seen, signIn, signInApproved, tap, tapText, waitForLook, waitToSee } from '../support/driver_app';
import { makePng } from '../support/images';
import { waitFor } from '../support/wait';
import { useJourneyWorld } from '../support/world';

// A driver who signs out may sign in again at once.
const world = useJourneyWorld({ OTP_RESEND_SECONDS: '0' });
const national = '90 700 00 08';

const slots = [
  { label: 'Avtomobil old tomondan', type: 'photo_front', colour: [200, 40, 40] },
  { label: 'Avtomobil orqa tomondan', type: 'photo_back', colour: [40, 160, 60] },
  { label: "Salon (old o'rindiqlar)", type: 'photo_salonfront', colour: [40, 80, 200] },
  { label: "Salon (orqa o'rindiqlar)", type: 'photo_salonrear', colour: [220, 180, 30] },
] as const;

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const jpegSignature = Buffer.from([0xff, 0xd8, 0xff]);

/** The map page's own background: it follows the look as the rest of the app. */
async function mapBackground(page: Page): Promise<string> {
  const frame = await (await page.locator('iframe').filter({ visible: true }).first().elementHandle())?.contentFrame();
  if (!frame) throw new Error('the map page is not there');
  return frame.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

describe('profile', () => {
  it('re-themes the app, uploads the inspection photos, signs out and deletes the account', async () => {
    const phone = await world.phone('driver');
    const { page } = phone;
    await page.goto('/');
    const driverId = await signInApproved(phone, world.operator, national);

    // The look: a first start is light. The dashboard's button turns the panel and the map
    // dark, and back.
    await waitForLook(page, 'light', ['Oflayn', 'Profil']);
    await tap(page, 'Tungi rejim');
    await waitForLook(page, 'dark', ['Oflayn', 'Profil']);
    await waitFor(async () => expect(await mapBackground(page)).toBe('rgb(14, 15, 18)'), { timeout: 15_000 });
    await tap(page, 'Kunduzgi rejim');
    await waitForLook(page, 'light', ['Oflayn', 'Profil']);
    await waitFor(async () => expect(await mapBackground(page)).toBe('rgb(243, 242, 236)'), { timeout: 15_000 });

    // The profile's sheet switches the whole app to dark and back.
    await tapText(page, 'Profil');
    await waitToSee(page, 'Aziz Karimov');
    const everywhere = ['Fotokontrol', 'Buyurtmalar', 'Moliya'];
    await waitForLook(page, 'light', everywhere);
    await waitToSee(page, 'Kunduzgi');
    await tapText(page, 'Sozlamalar');
    await waitToSee(page, "Ilova ko'rinishi");
    await tapText(page, 'Tungi (qora)');
    await waitForLook(page, 'dark', everywhere);
    await waitToSee(page, 'Tungi');
    expect(await page.evaluate(() => localStorage.getItem('tomela_theme_mode'))).toBe('dark');
    // The orders tab follows too, the map page included.
    await tapText(page, 'Buyurtmalar');
    await waitForLook(page, 'dark', ['Oflayn', 'Profil']);
    await tapText(page, 'Profil');
    await tapText(page, 'Sozlamalar');
    await tapText(page, 'Kunduzgi (oq)');
    await waitForLook(page, 'light', everywhere);
    await waitToSee(page, 'Kunduzgi');

    // Photo inspection: four photos from the camera picker (a file chooser in the browser).
    await tapText(page, 'Fotokontrol');
    await waitToSee(page, '4 ta surat oling (0/4)');
    expect(await button(page, 'Yuborish').isEnabled()).toBe(false);
    for (const [index, slot] of slots.entries()) {
      const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
      await tapText(page, slot.label);
      await (
        await chooser
      ).setFiles({
        name: `${slot.type}.png`,
        mimeType: 'image/png',
        buffer: makePng(320, 240, [...slot.colour]),
      });
      await waitToSee(page, `4 ta surat oling (${index + 1}/4)`);
    }
    await tap(page, 'Yuborish');
    await waitToSee(page, 'Suratlar yuborildi');
    await waitToSee(page, "Suratlar serverga yuborildi. Tekshiruvdan so'ng xabar beramiz.");
    await waitToSee(page, 'Tekshiruv natijasi haqida xabar beramiz');

    // The server holds the four photos, each as an image, waiting for review.
    const documents = (await world.operator.driver(driverId)).documents as { type: string; status: string }[];
    for (const slot of slots) {
      expect(documents.find((d) => d.type === slot.type)).toMatchObject({ status: 'pending' });
    }
    const uploads = join(world.dataDir, 'uploads');
    const stored = readdirSync(uploads, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // The four photos, beside the scans of the four documents the operator approved.
    expect(stored).toHaveLength(slots.length + 4);
    for (const file of stored) {
      const head = readFileSync(join(file.parentPath, file.name)).subarray(0, 4);
      expect(head.subarray(0, 4).equals(pngSignature) || head.subarray(0, 3).equals(jpegSignature)).toBe(true);
    }
    await page.getByRole('button', { name: 'Orqaga' }).filter({ visible: true }).first().tap();
    await waitToSee(page, 'Chiqish');

    // Sign-out returns to phone entry, and a new start stays there.
    await tap(page, 'Chiqish');
    await waitToSee(page, 'Haydovchi kirish');
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();
    await page.reload();
    await waitToSee(page, 'Haydovchi kirish');
    expect(await seen(page, 'Oflayn').isVisible()).toBe(false);

    // Deleting the account asks first; "Bekor qilish" keeps everything.
    await signIn(phone, world.operator, national);
    await tapText(page, 'Profil');
    await tap(page, "Hisobni o'chirish");
    await waitToSee(page, "Hisobingiz va shaxsiy ma'lumotlaringiz o'chiriladi. Bu amalni qaytarib bo'lmaydi.");
    await tap(page, 'Bekor qilish');
    await waitToSee(page, 'Chiqish');
    expect(await world.operator.driverByPhone(fullPhone(national))).toBeDefined();

    await tap(page, "Hisobni o'chirish");
    await tap(page, "O'chirish");
    await waitToSee(page, 'Haydovchi kirish');
    expect(await world.operator.driverByPhone(fullPhone(national))).toBeUndefined();
    expect(readdirSync(uploads, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toHaveLength(0);
    await page.reload();
    await waitToSee(page, 'Haydovchi kirish');
  });
});
