/*
 * Asks the background location question against a fake router and follows the answer back to the
 * caller. The page is never navigated to: the helper takes the element the code pushed and renders
 * it by hand. The promise under test stays pending until the push ends, either by the page's own
 * pop or by resolvePush.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { installFakeRouter, renderWithApp } from '@/core/testing';
import { askBackgroundLocation, backgroundLocationTexts } from './background_location_page';

describe('the background location page', () => {
  /** Starts asking, then shows the page the question laid on top. */
  async function ask() {
    // Installed first, because the question looks up the router when it is called and would
    // otherwise push onto another one.
    const router = installFakeRouter();
    // Not awaited: it settles when the page closes, and the page is not even rendered yet.
    const answer = askBackgroundLocation();
    const call = router.calls.find((c) => c.kind === 'pushPage');
    // Fails with a clear message when nothing was pushed, and narrows the type so that
    // call.element can be read below.
    if (call?.kind !== 'pushPage') throw new Error('no page was pushed');
    renderWithApp(call.element as ReactElement, { router });
    // The promise is wrapped in an object on purpose; returned bare from an async function it
    // would be awaited too, and ask() would hang until the page closed.
    return { router, answer };
  }

  it("explains why, in the app's own words, before any system prompt", async () => {
    await ask();
    expect(screen.getByText('Fonda joylashuv')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Ilova orqa fonda bo'lganda ham buyurtmalar kelishi uchun TOMELA DRIVER joylashuvingizdan foydalanadi. Joylashuv faqat ish vaqtida yuboriladi.",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Ruxsat berish')).toBeOnTheScreen();
    expect(screen.getByLabelText('Keyinroq')).toBeOnTheScreen();
  });

  it.each([
    [backgroundLocationTexts.allow, true],
    [backgroundLocationTexts.later, false],
  ])('"%s" closes the page and answers %p', async (label, expected) => {
    const { router, answer } = await ask();
    await act(async () => fireEvent.press(screen.getByLabelText(label)));
    await expect(answer).resolves.toBe(expected);
    // The pop carries no value, so the answer must have travelled through onAnswer.
    expect(router.lastCall).toEqual({ kind: 'pop', value: undefined });
  });

  it('closed any other way (the back button) it counts as "Keyinroq"', async () => {
    const { router, answer } = await ask();
    // Ends the push without either button, so onAnswer never runs and the initial false stands.
    act(() => router.resolvePush());
    await expect(answer).resolves.toBe(false);
  });
});
