/*
 * Pins the exact text each platform's address builder returns for a target; both export the same
 * name, so the web one is imported under another.
 */
import { navigationAddress } from './navigation_address';
import { navigationAddress as webNavigationAddress } from './navigation_address.web';

describe('the navigation address on Android', () => {
  // A label of only spaces drops the bracketed part, whole degrees gain ".0", and 1e-7 is written
  // out without an exponent.
  it.each([
    [
      { lat: 41.311081, lng: 69.240562, label: "Amir Temur shoh ko'chasi, 15" },
      'geo:41.311081,69.240562?q=41.311081,69.240562(Amir%20Temur%20shoh%20ko%27chasi%2C%2015)',
    ],
    // Brackets, "&" and "#" in an address stay inside the label.
    [{ lat: 41.3, lng: 69.2, label: 'Chorsu (bozor) & #2' }, 'geo:41.3,69.2?q=41.3,69.2(Chorsu%20%28bozor%29%20%26%20%232)'],
    [{ lat: 41, lng: 69, label: '  ' }, 'geo:41.0,69.0?q=41.0,69.0'],
    [{ lat: 1e-7, lng: -0.5, label: 'A' }, 'geo:0.0000001,-0.5?q=0.0000001,-0.5(A)'],
  ])('%p gives %s', (target, address) => {
    expect(navigationAddress(target)).toBe(address);
  });
});

describe('the navigation address on the web', () => {
  it('is an OpenStreetMap directions link to the point', () => {
    const link = new URL(webNavigationAddress({ lat: 41.311081, lng: 69.240562, label: 'Chorsu' }));
    expect(link.origin + link.pathname).toBe('https://www.openstreetmap.org/directions');
    // Reading through searchParams decodes the route, leaving an empty start before the semicolon.
    expect(link.searchParams.get('route')).toBe(';41.311081,69.240562');
  });
});
