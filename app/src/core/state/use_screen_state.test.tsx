/*
 * Renders real components around useScreenState and counts what the hook does to a state object.
 * Every _CounterState adds itself to the static made list and counts its starts and disposals,
 * while _Counter publishes the state it last rendered through shown. The tests act on shown or the
 * view, then check those counters or the text on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ScreenStateBase } from './screen_state';
import { useScreenState } from './use_screen_state';

class _CounterState extends ScreenStateBase {
  static made: _CounterState[] = [];
  count = 0;
  starts = 0;
  disposals = 0;

  constructor() {
    super();
    _CounterState.made.push(this);
  }

  start(): void {
    this.starts += 1;
  }

  increment(): void {
    this.count += 1;
    this.redraw();
  }

  dispose(): void {
    if (!this.beginDispose()) return;
    this.disposals += 1;
  }
}

let shown: _CounterState | undefined;

function _Counter() {
  const state = useScreenState(() => new _CounterState());
  shown = state;
  return <Text testID="count">{String(state.count)}</Text>;
}

/** A parent whose own re-render hands the counter a new factory each time. */
function _Parent() {
  const [renders, setRenders] = useState(0);
  return (
    <>
      <Pressable testID="rerender" onPress={() => setRenders(renders + 1)} />
      <_Counter />
    </>
  );
}

beforeEach(() => {
  // The list is static and would otherwise carry states over from the previous test, breaking the
  // length check of 1.
  _CounterState.made = [];
  shown = undefined;
});

describe('useScreenState', () => {
  it('creates and starts the state once however often the view renders, and disposes it on unmount', () => {
    const view = render(<_Parent />);
    const state = shown!;
    // Each press re-renders _Parent, so _Counter passes a new arrow function; useState ignores it
    // after the first render.
    for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getByTestId('rerender'));
    expect(shown).toBe(state);
    expect(_CounterState.made).toHaveLength(1);
    expect(state.starts).toBe(1);
    expect(state.disposals).toBe(0);
    view.unmount();
    expect(state.disposals).toBe(1);
  });

  it('renders again on every redraw of the state', () => {
    render(<_Counter />);
    act(() => shown!.increment());
    act(() => shown!.increment());
    expect(screen.getByTestId('count')).toHaveTextContent('2');
  });

  it('replaces a state that a remount disposed with a fresh, started one', () => {
    const view = render(
      <StrictMode>
        <_Counter />
      </StrictMode>,
    );
    // StrictMode runs the effect, its cleanup and the effect again: the first state is started and
    // disposed, then the second run finds it disposed and sets a fresh one.
    const live = shown!;
    expect(live.disposed).toBe(false);
    expect(live.starts).toBe(1);
    // Every other state that was started has been disposed again: nothing runs twice.
    const others = _CounterState.made.filter((state) => state !== live && state.starts > 0);
    // Without this check the loop below would pass on an empty list.
    expect(others.length).toBeGreaterThan(0);
    for (const state of others) expect(state.disposals).toBe(1);
    act(() => live.increment());
    expect(screen.getByTestId('count')).toHaveTextContent('1');
    view.unmount();
    expect(live.disposals).toBe(1);
  });
});
