/*
 * Drives the phone screen's state with its request and its navigation replaced by recorders, so
 * neither the network nor the router is involved. The accepted consent is module state shared by
 * both tests and read through the namespace import, which gives the current value at each read.
 * The first test expects it still false, and the second leaves it true.
 */
import * as consent from '@/core/api/consent';
import { PhoneScreenState } from './phone_screen_state';

function stateWith(requestOtp: (phone: string) => Promise<unknown> = async () => undefined) {
  const requested: string[] = [];
  const pushed: string[] = [];
  const state = new PhoneScreenState({
    requestOtp: (phone) => {
      requested.push(phone);
      return requestOtp(phone);
    },
    pushOtp: (phone) => pushed.push(phone),
  });
  return { state, requested, pushed };
}

describe('PhoneScreenState.submit', () => {
  it('refuses without the tick: the consent message, no request, consent not given', async () => {
    const { state, requested } = stateWith();
    await state.submit();
    expect(state.error).toBe('Davom etish uchun shartlarga rozilik bering (galochkani belgilang).');
    expect(requested).toEqual([]);
    expect(consent.consentAccepted).toBe(false);
  });

  it('records the consent for the whole process before asking for the code', async () => {
    let consentWhenAsked: boolean | undefined;
    const { state } = stateWith(async () => {
      // Read inside the request, this captures the flag at the moment of asking; a check after
      // submit could not tell which came first.
      consentWhenAsked = consent.consentAccepted;
    });
    state.onConsentChanged(true);
    await state.submit();
    // Unticking changes the screen's own tick alone, so the accepted flag must still be true
    // below.
    state.onConsentChanged(false);
    expect(consentWhenAsked).toBe(true);
    expect(consent.consentAccepted).toBe(true);
  });
});
