/*
 * Drives the phone entry screen through its rendered elements and checks what goes out: the body
 * of the code request, the route that is pushed and the text the driver sees. A test scripts a
 * reply on the fake HTTP adapter, renders the screen, types, ticks the consent box and presses the
 * button. The small helpers find their element anew at each call, so they also work after a
 * redraw. Replies must be scripted before the press that needs them, because an unscripted request
 * fails.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiClient } from '@/core/api/api_client';
import { settings } from '@/core/config/settings';
import { MaterialIcons } from '@/core/icons/material_icons';
import { fakeAdapterEachTest, heldReply, linkingMock, renderWithApp, type FakeReply } from '@/core/testing';
import { PhoneScreen } from './phone_screen';

const failed = "Xatolik yuz berdi. Qayta urinib ko'ring.";

/**
 * Replies are scripted on the shared ApiClient instance, since the screen is rendered without any
 * client being passed to it. The router, by contrast, comes back from each render.
 */
const http = fakeAdapterEachTest(ApiClient.instance.http, { fakeTimers: true });

const submit = () => screen.getByTestId('phone-submit');
const tick = () => fireEvent.press(screen.getByTestId('consent-checkbox'));
const type = (text: string) => fireEvent.changeText(screen.getByTestId('phone-input'), text);
/**
 * The async act lets promises started by the press settle before the next check. Without awaiting
 * it, the assertions could run before the reply has been handled. A press on a disabled button
 * does not reach its handler, so this is also used to prove that nothing happens.
 */
const press = () => act(async () => fireEvent.press(submit()));

describe('PhoneScreen', () => {
  it('draws the brand mark with the filled car of the splash screen, in the dark primary', () => {
    renderWithApp(<PhoneScreen />);
    // The query by type throws when it finds more than one match, so it also relies on a single
    // icon being drawn while the box is unticked. The colour is written out as a literal, so a
    // change in the theme shows up here.
    expect(screen.UNSAFE_getByType(MaterialIcons).props).toMatchObject({
      name: 'directions-car-filled',
      size: 30,
      color: '#7CF5C8',
    });
  });

  it('keeps the button off until the box is ticked, and while the request runs', async () => {
    // The held reply keeps the request open until release, which makes the loading phase
    // observable. With an instant answer, the spinner would be gone before it could be checked.
    const answer = heldReply();
    http.on('POST', '/auth/otp/request', answer.handler);
    const { router } = renderWithApp(<PhoneScreen />);
    type('90 123 45 67');

    expect(submit()).toBeDisabled();
    tick();
    expect(submit()).toBeEnabled();

    await press();
    expect(submit()).toBeDisabled();
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
    // A second press during the request must not send another one, hence the count of one below.
    await press();
    expect(http.to('POST', '/auth/otp/request')).toHaveLength(1);

    await answer.release();
    expect(router.pushed).toEqual(['/otp']);
    // The code screen is pushed over this one, which stays mounted, so its button has to leave the
    // loading state even after success.
    expect(submit()).toBeEnabled();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  // Only the ends of the typed text are trimmed before the prefix is put in front: "  90 123 45 67
  // \n" becomes "+99890 123 45 67". The empty row shows that consent alone enables the button,
  // with no check on the length of the number.
  it.each([
    ['the inner spaces stay', '90 123 45 67', '+99890 123 45 67'],
    ['spaces at both ends go', '  90 123 45 67 \n', '+99890 123 45 67'],
    ['an empty field asks for the prefix alone', '', '+998'],
  ])('requests a code for the full number: %s', async (_name, typed, phone) => {
    http.on('POST', '/auth/otp/request', { status: 200, body: { detail: 'sent' } });
    const { router } = renderWithApp(<PhoneScreen />);
    type(typed);
    tick();
    await press();

    const [request] = http.to('POST', '/auth/otp/request');
    // The body is compared as raw text, so the order of the keys counts as well: phone first, then
    // role.
    expect(request?.bodyText).toBe(JSON.stringify({ phone, role: 'driver' }));
    expect(router.calls).toEqual([{ kind: 'push', path: '/otp', extra: phone }]);
  });

  // A detail in the reply is shown as it stands. Replies without one, including a body with just a
  // message and a body that is plain text, end in the general text.
  it.each<[string, FakeReply, string]>([
    ['no network', { networkError: true }, failed],
    ['a new code asked for too soon', { status: 429, body: { detail: "Yangi kodni biroz kutib so'rang." } }, "Yangi kodni biroz kutib so'rang."],
    ['a refusal without a detail', { status: 400, body: { message: 'bad' } }, failed],
    ['a server error', { status: 500, body: 'oops' }, failed],
  ])('after %s shows its message, keeps the number and lets the driver retry', async (_name, reply, message) => {
    http.on('POST', '/auth/otp/request', reply);
    const { router } = renderWithApp(<PhoneScreen />);
    type('90 123 45 67');
    tick();
    await press();

    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByTestId('phone-input')).toHaveDisplayValue('90 123 45 67');
    expect(submit()).toBeEnabled();
    expect(router.calls).toEqual([]);

    // Scripting the same route again makes the retry succeed, while the requests already made stay
    // counted: one failure plus one success gives two.
    http.on('POST', '/auth/otp/request', { status: 200, body: {} });
    await press();
    expect(http.to('POST', '/auth/otp/request')).toHaveLength(2);
    expect(router.pushed).toEqual(['/otp']);
    expect(screen.queryByText(message)).toBeNull();
  });

  it('clears the message when the box is ticked, and keeps it when unticked', async () => {
    renderWithApp(<PhoneScreen />);
    tick();
    await press(); // every request fails without a scripted answer
    expect(screen.getByText(failed)).toBeOnTheScreen();

    // This second press unticks the box. The message stays, since it is ticking that clears it.
    tick();
    expect(screen.getByTestId('consent-checkbox')).not.toBeChecked();
    expect(screen.getByText(failed)).toBeOnTheScreen();

    // The press goes to a different element from the one used by the helper, and it has to change
    // the same consent value.
    fireEvent.press(screen.getByTestId('consent-box'));
    expect(screen.getByTestId('consent-checkbox')).toBeChecked();
    expect(screen.queryByText(failed)).toBeNull();
  });

  it('shows the number, tick and an enabled button again when the driver comes back from the code screen', async () => {
    http.on('POST', '/auth/otp/request', { status: 200, body: {} });
    const { router } = renderWithApp(<PhoneScreen />);
    type('93 000 11 22');
    tick();
    await press();
    // Resolving the push stands for the driver returning from the code screen. The async act lets
    // whatever waits on that promise finish before the fields are checked.
    await act(async () => router.resolvePush());

    expect(screen.getByTestId('phone-input')).toHaveDisplayValue('93 000 11 22');
    expect(screen.getByTestId('consent-checkbox')).toBeChecked();
    expect(submit()).toBeEnabled();
    expect(screen.queryByText(failed)).toBeNull();
  });

  it('neither navigates nor fails when it is gone before the answer', async () => {
    const answer = heldReply();
    http.on('POST', '/auth/otp/request', answer.handler);
    const { router, unmount } = renderWithApp(<PhoneScreen />);
    tick();
    await press();
    // The order matters here: the request is under way, the screen goes, and then the answer
    // arrives. Releasing before the unmount would test an ordinary success instead.
    unmount();
    await answer.release();
    expect(router.calls).toEqual([]);
  });

  // The links sit within the consent text, so a press on one could also toggle the box. One row
  // starts unticked and the other ticked, which covers an unwanted change in both directions.
  it.each([
    ['Ommaviy oferta', `${settings.serviceOrigin}/offer.html`, false],
    ['Maxfiylik siyosati', `${settings.serviceOrigin}/privacy.html`, true],
  ])('opens "%s" in the browser and leaves the tick as it was', async (link, url, ticked) => {
    const { router } = renderWithApp(<PhoneScreen />);
    if (ticked) tick();
    await act(async () => fireEvent.press(screen.getByText(link)));

    expect(linkingMock.opened()).toEqual([url]);
    expect(router.calls).toEqual([]);
    expect(screen.getByRole('checkbox', { checked: ticked })).toBeOnTheScreen();
  });

  it('ignores a browser that cannot be opened', async () => {
    // Opening the link now ends in an error. The screen has to absorb it without showing the
    // request message or changing the consent.
    linkingMock.setOpenResult(new Error('no browser'));
    renderWithApp(<PhoneScreen />);
    await act(async () => fireEvent.press(screen.getByText('Ommaviy oferta')));
    expect(screen.getByTestId('consent-checkbox')).not.toBeChecked();
    expect(screen.queryByText(failed)).toBeNull();
  });
});

describe('PhoneScreen accessibility', () => {
  it('names the consent checkbox with the consent it gives', () => {
    renderWithApp(<PhoneScreen />);
    // The anchors pin the start and end of the spoken name, and the middle is left open. Both link
    // texts must be part of it, so that a screen reader gives the whole consent as one sentence.
    const box = screen.getByRole('checkbox', {
      name: /^Men Ommaviy oferta va Maxfiylik siyosati bilan tanishdim va roziman\. Shaxsiy ma'lumotlarim .* rozilik beraman\.$/,
    });
    expect(box).toBe(screen.getByTestId('consent-checkbox'));
  });
});
