import { describe, expect, it } from 'vitest';
import { liveMarkerLines } from '@/features/live_map/live_markers';
import { popupContent } from './leaflet_map';

describe('map popups', () => {
  it('show outside values as text, never as markup', () => {
    const box = popupContent(['<img src=x onerror=alert(1)>', 'Ali & Vali']);
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('<img src=x onerror=alert(1)>Ali & Vali');
    expect(box.children).toHaveLength(2);
  });

  it('end with a button per action that runs it', () => {
    const opened: string[] = [];
    const box = popupContent(['Ali'], [{ label: '<b>Haydovchi</b>', onClick: () => opened.push('driver') }]);
    const button = box.querySelector('button');
    expect(button?.textContent).toBe('<b>Haydovchi</b>');
    expect(box.querySelector('b')).toBeNull();
    button?.click();
    expect(opened).toEqual(['driver']);
  });

  it.each([
    [
      { full_name: 'Bobur', state: 'trip', order_id: '1234567890ab', order_status: 'started', plate_number: '01 A 123 BC' },
      ['Bobur', '+998901112233', '01 A 123 BC', 'Safarda', "Buyurtma: 12345678 (Yo'lda)"],
    ],
    [
      { full_name: '  ', state: 'offer', order_id: 'abcdef0123', order_status: 'searching' },
      ['Ismi kiritilmagan', '+998901112233', 'Taklif olgan', 'Buyurtma: abcdef01 (Qidirilmoqda)'],
    ],
    [{ full_name: null, state: 'free', order_id: null, order_status: null }, ['Ismi kiritilmagan', '+998901112233', "Bo'sh", "Buyurtma yo'q"]],
  ] as const)('say who the driver is and what they are doing (%j)', (d, lines) => {
    expect(liveMarkerLines({ id: 'x', phone: '+998901112233', position: null, last_seen: null, plate_number: null, status: 'online', ...d })).toEqual(
      lines,
    );
  });
});
