import { act, render, screen } from '@testing-library/react-native';

import { hostUrl } from '../config/settings';
import { TestProviders, testQueryClient } from '../testing';
import { BelgrinTheme } from '../theme/belgrin_theme';
import { mapBridge } from './map_page_html';
import type { MapController } from './map_bridge';
import { TomelaMap } from './tomela_map.web';

// The jest environment has no DOM: a window that dispatches messages, and the
// iframe's own window as a node mock.
type _Listener = (event: { source: unknown; data: unknown }) => void;
const listeners = new Set<_Listener>();
const frameWindow = { postMessage: jest.fn() };
const stranger = { postMessage: jest.fn() };

beforeEach(() => {
  listeners.clear();
  Object.assign(globalThis.window, {
    addEventListener: (type: string, listener: _Listener) => type === 'message' && listeners.add(listener),
    removeEventListener: (type: string, listener: _Listener) => type === 'message' && listeners.delete(listener),
  });
});

function post(source: unknown, data: unknown): void {
  act(() => {
    for (const listener of [...listeners]) listener({ source, data });
  });
}

function setUp() {
  const created: MapController[] = [];
  const onReady = jest.fn();
  const view = render(
    <TestProviders theme={BelgrinTheme.dark} queryClient={testQueryClient()}>
      <TomelaMap onCreated={(c) => created.push(c)} onReady={onReady} />
    </TestProviders>,
    { createNodeMock: (element) => (element.type === 'iframe' ? { contentWindow: frameWindow } : null) },
  );
  const frame = screen.UNSAFE_getByType('iframe' as never);
  return { created, onReady, view, frame, loaded: () => act(() => (frame.props.onLoad as () => void)()) };
}

describe('TomelaMap on the web', () => {
  it('shows the page in a script-only sandbox, and is ready on each load', () => {
    const { frame, loaded, onReady, created } = setUp();
    expect(frame.props.sandbox).toBe('allow-scripts');
    expect(frame.props.srcDoc).toContain('background:#0E0F12;');
    expect(created).toHaveLength(1);
    loaded();
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('loads the page by its address on the service host in a production build', () => {
    const mode = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      const { frame, loaded, onReady } = setUp();
      expect(frame.props.sandbox).toBe('allow-scripts');
      expect(frame.props.srcDoc).toBeUndefined();
      expect(frame.props.src).toBe(hostUrl('/map/dark.html'));
      loaded();
      expect(onReady).toHaveBeenCalledTimes(1);
    } finally {
      process.env.NODE_ENV = mode;
    }
  });

  it('posts each call to the frame and settles it only from the frame’s own answer', async () => {
    const { created, loaded } = setUp();
    await expect(created[0]!.runScript('setPickup(1.0, 2.0)')).rejects.toThrow('not loaded');
    loaded();
    const call = created[0]!.runScript('setPickup(69.2, 41.3)');
    expect(frameWindow.postMessage).toHaveBeenLastCalledWith({ tag: mapBridge.run, id: expect.any(Number), js: 'setPickup(69.2, 41.3)' }, '*');
    const { id } = frameWindow.postMessage.mock.lastCall![0] as { id: number };

    post(stranger, { tag: mapBridge.reply, id, ok: false, error: 'forged' });
    post(frameWindow, { tag: 'other', id, ok: false });
    post(frameWindow, { tag: mapBridge.reply, id: String(id), ok: false });
    await expect(Promise.race([call, Promise.resolve('waiting')])).resolves.toBe('waiting');

    post(frameWindow, { tag: mapBridge.reply, id, ok: true });
    await expect(call).resolves.toBeUndefined();
  });

  it('stops listening when it goes', () => {
    const { view } = setUp();
    expect(listeners.size).toBe(1);
    view.unmount();
    expect(listeners.size).toBe(0);
  });
});
