import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FitText } from './fit_text';

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });

function sizes(box: number, natural: number) {
  render(<FitText testID="value" text="12 345 678 so'm" style={{ fontSize: 16, lineHeight: 18.4 }} />);
  const shown = screen.getByTestId('value');
  fireEvent(screen.getByTestId('value-box'), 'layout', layout(box));
  fireEvent(screen.getByTestId('value-ruler', { includeHiddenElements: true }), 'layout', layout(natural));
  const style = StyleSheet.flatten(shown.props.style);
  return { fontSize: style.fontSize as number, lineHeight: style.lineHeight as number, lines: shown.props.numberOfLines as number };
}

describe('FitText', () => {
  it.each([
    { box: 100, natural: 200, fontSize: 8, lineHeight: 9.2 },
    { box: 150, natural: 100, fontSize: 16, lineHeight: 18.4 },
    { box: 100, natural: 100, fontSize: 16, lineHeight: 18.4 },
  ])('text $natural px wide in a $box px tile is set at $fontSize', ({ box, natural, fontSize, lineHeight }) => {
    const seen = sizes(box, natural);
    expect(seen.fontSize).toBeCloseTo(fontSize);
    expect(seen.lineHeight).toBeCloseTo(lineHeight);
    expect(seen.lines).toBe(1);
  });
});
