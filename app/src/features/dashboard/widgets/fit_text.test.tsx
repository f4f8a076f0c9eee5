/*
 * Checks how FitText turns two measured widths into a font size and line height. The helper
 * renders the component, sends both layout events by hand with chosen widths, and reads back the
 * style that results.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FitText } from './fit_text';

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });

/**
 * Both widths must be reported before the text can shrink, because a width still at 0 gives scale
 * 1. With box 100 and natural 200 the room is 98, the scale 0.49, and the 16 px font becomes 7.84.
 */
function sizes(box: number, natural: number) {
  render(<FitText testID="value" text="12 345 678 so'm" style={{ fontSize: 16, lineHeight: 18.4 }} />);
  const shown = screen.getByTestId('value');
  fireEvent(screen.getByTestId('value-box'), 'layout', layout(box));
  // The ruler is hidden from accessibility, so the query finds it only when hidden elements are
  // included.
  fireEvent(screen.getByTestId('value-ruler', { includeHiddenElements: true }), 'layout', layout(natural));
  const style = StyleSheet.flatten(shown.props.style);
  return { fontSize: style.fontSize as number, lineHeight: style.lineHeight as number, lines: shown.props.numberOfLines as number | undefined };
}

describe('FitText', () => {
  // 2 px of the box stay free for rounding; sizes are rounded down to 0.01.
  it.each([
    { box: 100, natural: 200, fontSize: 7.84, lineHeight: 9.01 },
    { box: 150, natural: 100, fontSize: 16, lineHeight: 18.4 },
    { box: 100, natural: 98, fontSize: 16, lineHeight: 18.4 },
    // Exactly as wide as the box, or a fraction wider (the case that showed "zo…"): shrunk.
    { box: 100, natural: 100, fontSize: 15.68, lineHeight: 18.03 },
    { box: 143, natural: 143.2, fontSize: 15.75, lineHeight: 18.11 },
  ])('text $natural px wide in a $box px tile is set at $fontSize', ({ box, natural, fontSize, lineHeight }) => {
    const seen = sizes(box, natural);
    expect(seen.fontSize).toBeCloseTo(fontSize, 2);
    expect(seen.lineHeight).toBeCloseTo(lineHeight, 2);
  });

  it('never cuts the text with an ellipsis', () => {
    const seen = sizes(100, 300);
    expect(seen.lines).toBeUndefined();
    expect(screen.getByTestId('value').props.ellipsizeMode).toBeUndefined();
    expect(screen.getByTestId('value')).toHaveTextContent("12 345 678 so'm");
  });
});
