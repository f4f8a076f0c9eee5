/*
 * Mounts the hook in an empty component under a fake navigation object and plays removal events to
 * the listener it registers. What matters is the pair of effects: a back action must be both
 * prevented and passed to onBack, and other actions must cause neither.
 */
import { NavigationContext } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { useNavigationBack } from './navigation_back';

type _Navigation = NonNullable<ComponentProps<typeof NavigationContext.Provider>['value']>;
type _Listener = (event: { data: { action: { type: string } }; preventDefault: () => void }) => void;

function Probe({ onBack }: { onBack: () => void }) {
  useNavigationBack(onBack);
  return null;
}

function mount() {
  let listener: _Listener | undefined;
  const navigation = {
    addListener: jest.fn((_name: string, l: _Listener) => {
      // Captured so that leave() can play the navigator; the returned function clears it, which
      // lets listening() show whether the hook has unsubscribed.
      listener = l;
      return () => (listener = undefined);
    }),
  } as unknown as _Navigation;
  const onBack = jest.fn();
  const view = render(
    <NavigationContext.Provider value={navigation}>
      <Probe onBack={onBack} />
    </NavigationContext.Provider>,
  );
  const leave = (type: string) => {
    const event = { data: { action: { type } }, preventDefault: jest.fn() };
    listener?.(event);
    // Returned so that a test can tell whether the removal was stopped.
    return event.preventDefault;
  };
  return { view, onBack, leave, listening: () => listener !== undefined };
}

describe('useNavigationBack', () => {
  it.each(['GO_BACK', 'POP', 'POP_TO_TOP'])('turns %s into onBack and keeps the page', (type) => {
    const { onBack, leave } = mount();
    expect(leave(type)).toHaveBeenCalled();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each(['RESET', 'NAVIGATE', 'REPLACE'])('lets %s through untouched', (type) => {
    const { onBack, leave } = mount();
    expect(leave(type)).not.toHaveBeenCalled();
    expect(onBack).not.toHaveBeenCalled();
  });

  // Unmounting must run the unsubscribe function that addListener returned.
  it('stops listening when the screen goes', () => {
    const { view, listening } = mount();
    expect(listening()).toBe(true);
    view.unmount();
    expect(listening()).toBe(false);
  });

  it('does nothing outside a navigator', () => {
    // With no provider the context value is undefined, and the hook then registers nothing.
    expect(() => render(<Probe onBack={jest.fn()} />)).not.toThrow();
  });
});
