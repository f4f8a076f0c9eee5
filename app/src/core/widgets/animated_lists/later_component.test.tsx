import { act, render, screen } from '@testing-library/react-native';
import { createRef, type Ref } from 'react';
import { Text } from 'react-native';

import { laterComponent } from './later_component';

type Props = { label: string; ref?: Ref<{ label: string }> };

function Shown({ label, ref }: Props) {
  if (ref && typeof ref === 'object') (ref as { current: { label: string } | null }).current = { label };
  return <Text testID="shown">{label}</Text>;
}

function deferred() {
  let resolve!: (c: typeof Shown) => void;
  const promise = new Promise<typeof Shown>((res) => (resolve = res));
  return { promise, resolve };
}

describe('laterComponent', () => {
  it('draws nothing until loaded, then the component with its props and ref, loading once', async () => {
    const pending = deferred();
    const load = jest.fn(() => pending.promise);
    const Later = laterComponent<Props>(load, 'Shown');
    const ref = createRef<{ label: string }>();
    render(
      <>
        <Later label="bir" ref={ref} />
        <Later label="ikki" />
      </>,
    );
    expect(screen.queryAllByTestId('shown')).toEqual([]);
    await act(async () => pending.resolve(Shown));
    expect(screen.getAllByTestId('shown').map((t) => t.props.children)).toEqual(['bir', 'ikki']);
    expect(ref.current).toEqual({ label: 'bir' });
    expect(load).toHaveBeenCalledTimes(1);
  });
});
