// Whether the driver ticked the consent box in this process; sent with the code check.
export let consentAccepted = false;

export function acceptConsent(): void {
  consentAccepted = true;
}
