import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { renderWithApp } from '../testing';
import { FilledButton, OutlinedButton, TmTextButton } from './buttons';
import { TmColors } from '../theme/tm_colors';
import { messenger, useBottomBarInset } from './messenger';

describe.each([
  ['FilledButton', FilledButton],
  ['OutlinedButton', OutlinedButton],
  ['TmTextButton', TmTextButton],
])('%s', (_name, Button) => {
  it('runs its action when pressed', () => {
    const onPress = jest.fn();
    renderWithApp(<Button label="Davom etish" onPress={onPress} icon={<Text>icon</Text>} />);
    expect(screen.getByText('icon')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['busy', { busy: true }, true],
    ['disabled', { disabled: true }, false],
  ])('when %s ignores presses', (_state, flags, spinner) => {
    const onPress = jest.fn();
    renderWithApp(<Button label="Davom etish" onPress={onPress} icon={<Text>icon</Text>} {...flags} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByTestId('button-spinner') !== null).toBe(spinner);
    expect(screen.queryByText('Davom etish') === null).toBe(spinner);
    expect(screen.queryByText('icon') === null).toBe(spinner);
  });
});

describe('FilledButton busy', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('in the %s look shows a 22 ring of stroke 2.5 in full ink on the faded mint', (_look, dark) => {
    renderWithApp(<FilledButton label="Davom etish" busy />, { dark });
    const spinner = screen.getByTestId('button-spinner');
    expect(StyleSheet.flatten(spinner.props.style)).toMatchObject({ width: 22, height: 22 });
    const ring = StyleSheet.flatten((spinner.children[0] as { props: { style: unknown } }).props.style as never);
    expect(ring).toMatchObject({ borderColor: '#111113', borderWidth: 2.5 });
    const frame = StyleSheet.flatten(screen.getByRole('button').props.style);
    expect(frame.backgroundColor).toBe('#7CF5C859');
  });
});

describe('messenger', () => {
  it('shows a snack bar for 4 s by default', async () => {
    jest.useFakeTimers();
    try {
      renderWithApp(<Text>page</Text>);
      act(() => messenger.showSnack("Amalni bajarib bo'lmadi. Qayta urinib ko'ring."));
      expect(screen.getByText("Amalni bajarib bo'lmadi. Qayta urinib ko'ring.")).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(3900));
      expect(messenger.current().snack).toBeDefined();
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(messenger.current().snack).toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  it('floats at the bottom without a bar, above one while it is shown, and back down when it goes', () => {
    function Bar() {
      const onLayout = useBottomBarInset();
      return <View testID="bar" onLayout={onLayout} />;
    }
    const view = renderWithApp(<Bar />);
    const bottom = () => StyleSheet.flatten(screen.getByTestId('snack-area').props.style).bottom;
    expect(bottom()).toBe(0);
    act(() => fireEvent(screen.getByTestId('bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 72 } } }));
    expect(bottom()).toBe(72);
    view.rerender(<Text>page</Text>);
    expect(bottom()).toBe(0);
  });

  it('resolves a dialog with the chosen value', async () => {
    renderWithApp(<Text>page</Text>);
    let choice: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      choice = messenger.showDialog({
        title: "To'lov",
        text: 'Naqd oldingizmi?',
        actions: [
          { label: "Yo'q", value: 'no' },
          { label: 'Ha', value: 'yes' },
        ],
      });
    });
    fireEvent.press(screen.getByText('Ha'));
    await expect(choice).resolves.toBe('yes');
    expect(screen.queryByText('Naqd oldingizmi?')).toBeNull();
  });

  it.each([
    ['light', false, TmColors.light.textMuted],
    ['dark', true, TmColors.dark.textMuted],
  ])("draws a dialog's text in the medium body style, muted, in the %s look", (_look, dark, muted) => {
    renderWithApp(<Text>page</Text>, { dark });
    act(() => void messenger.showDialog({ title: "To'lov", text: 'Naqd oldingizmi?', actions: [{ label: 'OK', value: 1 }] }));
    const text = StyleSheet.flatten(screen.getByTestId('dialog-text').props.style);
    expect(text).toMatchObject({ color: muted, fontSize: 14, fontFamily: 'Manrope_400Regular' });
    act(() => messenger.reset());
  });

  it('resolves undefined when the driver taps outside', async () => {
    renderWithApp(<Text>page</Text>);
    let choice: Promise<number | undefined> = Promise.resolve(1);
    act(() => {
      choice = messenger.showDialog({ text: 'Savol', actions: [{ label: 'OK', value: 1 }] });
    });
    fireEvent.press(screen.getByLabelText('Close modal'));
    await expect(choice).resolves.toBeUndefined();
    expect(screen.queryByText('Savol')).toBeNull();
  });
});
