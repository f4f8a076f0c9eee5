import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { ApiClient } from '@/core/api/api_client';
import { fakeAdapterEachTest, heldReply, renderWithApp, secureStoreMock, type FakeReply } from '@/core/testing';
import { OtpScreen, elasticOut } from './otp_screen';

const phone = '+99890 123 45 67';
const incomplete = "4 xonali kodni to'liq kiriting.";
const failed = "OTP kodi noto'g'ri yoki muddati tugagan.";
const signedIn: FakeReply = { status: 200, body: { access: 'a-1', refresh: 'r-1', is_new_user: false } };

const http = fakeAdapterEachTest(ApiClient.instance.http, { fakeTimers: true });

const input = (i: number) => screen.getByTestId(`otp-input-${i}`);
const texts = () => [0, 1, 2, 3].map((i) => input(i).props.value as string);
const typeInto = (i: number, text: string) => act(async () => fireEvent.changeText(input(i), text));
const backspace = (i: number) => act(async () => fireEvent(input(i), 'keyPress', { nativeEvent: { key: 'Backspace' } }));

/** The box drawn with the focus border (1.6 wide), if any. */
function focusedBox(): number | undefined {
  const index = [0, 1, 2, 3].find((i) => StyleSheet.flatten(screen.getByTestId(`otp-box-${i}`).props.style).borderWidth === 1.6);
  return index;
}

/** The box whose field was last asked for the keyboard focus. */
function lastFocusCall(): number | undefined {
  const contexts = (TextInput.prototype.focus as jest.Mock).mock.contexts;
  const last = contexts.at(-1);
  const index = [0, 1, 2, 3].find((i) => input(i).parent?.instance === last);
  return index;
}

const scaleOf = (i: number): number => {
  const style = StyleSheet.flatten(screen.getByTestId(`otp-box-${i}`).props.style);
  const transform = style.transform as { scale: number }[];
  return transform[0]!.scale;
};

const verifications = () => http.to('POST', '/auth/otp/verify');

function render() {
  (TextInput.prototype.focus as jest.Mock).mockClear();
  return renderWithApp(<OtpScreen phone={phone} />);
}

describe('OtpScreen typing', () => {
  it('moves box by box and submits on the fourth digit without a press', async () => {
    http.on('POST', '/auth/otp/verify', signedIn);
    const { router } = render();
    expect(focusedBox()).toBe(0);

    for (const [i, digit] of ['1', '2', '3'].entries()) {
      await typeInto(i, digit);
      expect(focusedBox()).toBe(i + 1);
      expect(lastFocusCall()).toBe(i + 1);
    }
    expect(verifications()).toHaveLength(0);
    await typeInto(3, '4');

    expect(verifications().map((r) => r.bodyText)).toEqual([
      JSON.stringify({ phone, code: '1234', consent: false, consent_version: '2026-10-07', role: 'driver' }),
    ]);
    expect(router.gone).toEqual(['/dashboard']);
    expect(secureStoreMock.get('access_token')).toBe('a-1');
  });

  it.each([0, 2])('spreads four digits pasted into box %i over every box, pops each and submits', async (box) => {
    http.on('POST', '/auth/otp/verify', signedIn);
    const { router } = render();
    await typeInto(box, '5678');

    expect(texts()).toEqual(['5', '6', '7', '8']);
    expect([0, 1, 2, 3].map(scaleOf)).toEqual([1.15, 1.15, 1.15, 1.15]);
    expect(focusedBox()).toBe(3);
    expect(verifications().map((r) => (r.body as { code: string }).code)).toEqual(['5678']);
    expect(router.gone).toEqual(['/dashboard']);
  });

  it('fills the first two boxes from two pasted digits, empties the rest and focuses the third', async () => {
    render();
    await typeInto(0, '9');
    await typeInto(1, '9');
    await typeInto(2, '9');
    await typeInto(3, '12');

    expect(texts()).toEqual(['1', '2', '', '']);
    expect(focusedBox()).toBe(2);
    expect(lastFocusCall()).toBe(2);
    expect(verifications()).toHaveLength(0);
  });

  it('drops a letter typed into an empty box: no pop, no move', async () => {
    render();
    await typeInto(0, '3');
    act(() => jest.advanceTimersByTime(400));
    await typeInto(1, 'x');

    expect(texts()).toEqual(['3', '', '', '']);
    expect(scaleOf(1)).toBe(1);
    expect(focusedBox()).toBe(1);
  });

  it('drops a letter typed after a digit but pops and moves on as for a digit', async () => {
    render();
    await typeInto(0, '3');
    act(() => jest.advanceTimersByTime(400));
    expect(scaleOf(0)).toBe(1);
    act(() => {
      input(0).props.onFocus();
    });

    await typeInto(0, '3x');
    expect(texts()).toEqual(['3', '', '', '']);
    expect(scaleOf(0)).toBe(1.15);
    expect(focusedBox()).toBe(1);
  });

  it('pops a box from 115 % back to its size over 300 ms', async () => {
    render();
    await typeInto(0, '7');
    expect(scaleOf(0)).toBe(1.15);
    act(() => jest.advanceTimersByTime(100));
    expect(scaleOf(0)).not.toBe(1.15);
    act(() => jest.advanceTimersByTime(250));
    expect(scaleOf(0)).toBe(1);
  });

  it('on Backspace in an empty third box empties the second and moves there', async () => {
    render();
    await typeInto(0, '1');
    await typeInto(1, '2');
    await backspace(2);
    expect(texts()).toEqual(['1', '', '', '']);
    expect(focusedBox()).toBe(1);
    expect(lastFocusCall()).toBe(1);
  });

  it('does nothing on Backspace in the empty first box', async () => {
    render();
    await backspace(0);
    expect(texts()).toEqual(['', '', '', '']);
    expect(focusedBox()).toBe(0);
    expect(lastFocusCall()).toBeUndefined();
  });
});

describe('OtpScreen verification', () => {
  it('asks for the whole code when "Tasdiqlash" is pressed with three digits', async () => {
    render();
    await typeInto(0, '123');
    await act(async () => fireEvent.press(screen.getByTestId('otp-submit')));
    expect(screen.getByText(incomplete)).toBeOnTheScreen();
    expect(verifications()).toHaveLength(0);
  });

  it('never starts a second verification for a digit typed while one runs', async () => {
    const answer = heldReply({ status: 400, body: { detail: "Kod noto'g'ri" } });
    http.on('POST', '/auth/otp/verify', answer.handler);
    render();
    await typeInto(0, '1234');
    expect(screen.getByTestId('otp-submit')).toBeDisabled();

    await typeInto(3, '5');
    await typeInto(2, '6');
    await act(async () => fireEvent.press(screen.getByTestId('otp-submit')));
    expect(verifications()).toHaveLength(1);

    await answer.release();
    expect(verifications()).toHaveLength(1);
    expect(screen.getByTestId('otp-submit')).toBeEnabled();
  });

  it.each<[string, FakeReply, string]>([
    ['the backend\u2019s detail unchanged', { status: 400, body: { detail: "Kod noto'g'ri yoki eskirgan" } }, "Kod noto'g'ri yoki eskirgan"],
    ['the fixed message for no network', { networkError: true }, failed],
    ['the fixed message for a body without a detail text', { status: 422, body: { detail: [{ msg: 'bad' }] } }, failed],
    ['the fixed message for an answer without tokens', { status: 200, body: { is_new_user: true } }, failed],
  ])('shows %s, keeps the digits and submits again once the fourth is fixed', async (_name, reply, message) => {
    http.on('POST', '/auth/otp/verify', reply);
    const { router } = render();
    await typeInto(0, '1234');

    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(texts()).toEqual(['1', '2', '3', '4']);
    expect(router.calls).toEqual([]);

    http.on('POST', '/auth/otp/verify', signedIn);
    await typeInto(3, '');
    await typeInto(3, '5');
    expect(verifications().map((r) => (r.body as { code: string }).code)).toEqual(['1234', '1235']);
    expect(screen.queryByText(message)).toBeNull();
    expect(router.gone).toEqual(['/dashboard']);
  });

  it('stays put when it is gone before the answer', async () => {
    const answer = heldReply(signedIn);
    http.on('POST', '/auth/otp/verify', answer.handler);
    const { router, unmount } = render();
    await typeInto(0, '1234');
    unmount();
    await answer.release();
    expect(router.calls).toEqual([]);
  });

  it('goes back to the phone screen with the back button', async () => {
    const { router } = render();
    fireEvent.press(screen.getByTestId('otp-back'));
    expect(router.calls).toEqual([{ kind: 'pop', value: undefined }]);
  });
});

describe('elasticOut', () => {
  it('starts at 0, overshoots the target and settles on it', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    const samples = Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
    expect(Math.abs(elasticOut(0.9) - 1)).toBeLessThan(0.01);
  });
});

describe('OtpScreen accessibility', () => {
  it('labels the four boxes "Kod, 1-raqam" to "Kod, 4-raqam"', () => {
    render();
    expect([0, 1, 2, 3].map((i) => screen.getByTestId(`otp-input-${i}`).props.accessibilityLabel)).toEqual([
      'Kod, 1-raqam',
      'Kod, 2-raqam',
      'Kod, 3-raqam',
      'Kod, 4-raqam',
    ]);
    expect(screen.getByLabelText('Kod, 3-raqam')).toBe(screen.getByTestId('otp-input-2'));
  });
});
