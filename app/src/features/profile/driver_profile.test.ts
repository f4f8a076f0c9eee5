import {
  acceptanceText,
  documentsOf,
  driverName,
  hasProfile,
  isBlocked,
  partnerText,
  ratingText1,
  ratingText2,
  totalTripsText,
  vehicleValue,
  verificationText,
} from './driver_profile';

describe('header and statistics texts', () => {
  it('gives the defaults of a profile that has not loaded', () => {
    expect([driverName({}), ratingText2({}), partnerText({}), ratingText1({}), acceptanceText({}), totalTripsText({})]).toEqual([
      'Haydovchi',
      '5.00',
      'TOMELA haydovchisi',
      '5.0',
      '100',
      '0',
    ]);
  });

  it.each([
    ['  Ali Valiyev ', 'Ali Valiyev'],
    ['   ', 'Haydovchi'],
    ['', 'Haydovchi'],
    [17, 'Haydovchi'],
  ])('full_name %p shows %p', (name, shown) => {
    expect(driverName({ full_name: name })).toBe(shown);
  });

  it.each([
    [4.876, '4.88', '4.9'],
    [4, '4.00', '4.0'],
    ['4.5', '4.50', '4.5'],
    ['good', '5.00', '5.0'],
  ])('rating %p shows %p and %p', (rating, two, one) => {
    expect([ratingText2({ rating }), ratingText1({ rating })]).toEqual([two, one]);
  });

  it.each([
    [87.5, '88'],
    [87.4, '87'],
    [0.5, '1'],
    [-0.5, '-1'],
    [100, '100'],
    [null, '100'],
  ])('acceptance_rate %p shows %p', (rate, shown) => {
    expect(acceptanceText({ acceptance_rate: rate })).toBe(shown);
  });

  it('shows total_trips as it arrives', () => {
    expect(totalTripsText({ total_trips: 312 })).toBe('312');
  });

  it.each([
    ['Alfa Park', 'Alfa Park'],
    // Only a missing name takes the default; unlike full_name, an empty one is shown as it is.
    ['', ''],
    [null, 'TOMELA haydovchisi'],
    [undefined, 'TOMELA haydovchisi'],
    [7, 'TOMELA haydovchisi'],
  ])('partner_name %p shows %p', (partner, shown) => {
    expect(partnerText({ partner_name: partner })).toBe(shown);
  });
});

describe('vehicleValue', () => {
  it.each([
    [undefined, 'plate_number', '—'],
    [{}, 'plate_number', '—'],
    [{ plate_number: '01 A 123 BC' }, 'plate_number', '01 A 123 BC'],
    [{ year: 2019 }, 'year', '2019'],
    [{ model: '' }, 'model', '—'],
    [{ model: null }, 'model', '—'],
    [{ color: { name: 'oq' } }, 'color', '—'],
  ])('%p / %s shows %p', (vehicle, key, shown) => {
    expect(vehicleValue(vehicle, key)).toBe(shown);
  });
});

describe('documentsOf', () => {
  it('maps the statuses and keeps unknown ones as they are, only "approved" being ok', () => {
    const documents = documentsOf({
      documents: [
        { type: 'license', label: 'Haydovchilik guvohnomasi', status: 'approved' },
        { type: 'registration', label: 'Texpasport', status: 'pending' },
        { type: 'insurance', label: 'Sugurta', status: 'rejected' },
        { type: 'passport', label: 'Pasport', status: 'missing' },
        { type: 'permit', label: 'Litsenziya', status: 'expired' },
        'not a document',
        { type: 'other' },
      ],
    });
    expect(documents.map((d) => [d.type, d.label, d.statusText, d.ok])).toEqual([
      ['license', 'Haydovchilik guvohnomasi', 'Tasdiqlangan', true],
      ['registration', 'Texpasport', 'Tekshiruvda', false],
      ['insurance', 'Sugurta', 'Rad etilgan', false],
      ['passport', 'Pasport', 'Yuklanmagan', false],
      ['permit', 'Litsenziya', 'expired', false],
      ['other', '—', '—', false],
    ]);
  });

  it('is empty without a documents array', () => {
    expect(documentsOf({})).toEqual([]);
    expect(documentsOf({ documents: 'none' })).toEqual([]);
  });
});

describe('diagnostics values', () => {
  it.each([
    ['approved', 'Tasdiqlangan'],
    ['rejected', 'Rad etilgan'],
    ['pending', 'Tekshiruvda'],
    [undefined, 'Tekshiruvda'],
    ['weird', 'Tekshiruvda'],
  ])('verification_status %p reads %p', (status, text) => {
    expect(verificationText({ verification_status: status })).toBe(text);
  });

  it.each([
    [{}, false],
    [{ is_blocked: true }, true],
    [{ is_blocked: false, partner_active: false }, true],
    [{ is_blocked: 'yes', partner_active: 0 }, false],
    [{ partner_active: true }, false],
  ])('%p is blocked: %p', (profile, blocked) => {
    expect(isBlocked(profile)).toBe(blocked);
  });

  it('counts any key as a loaded profile', () => {
    expect(hasProfile({})).toBe(false);
    expect(hasProfile({ full_name: null })).toBe(true);
  });
});
