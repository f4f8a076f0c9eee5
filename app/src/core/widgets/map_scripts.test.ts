import { mapScripts } from './map_scripts';

describe('mapScripts.setBottomInset', () => {
  it.each<[number, string]>([
    [312.4, 'setBottomInset(312)'],
    [0, 'setBottomInset(0)'],
    // Nothing that is not a height reaches the page as script text.
    [-20, 'setBottomInset(0)'],
    [Number.NaN, 'setBottomInset(0)'],
    [Number.POSITIVE_INFINITY, 'setBottomInset(0)'],
  ])('%p → %p', (px, script) => {
    expect(mapScripts.setBottomInset(px)).toBe(script);
  });
});
