import { act, render } from '@testing-library/react-native';

import { renderWithApp, TestProviders, testQueryClient, webViewMock } from '../testing';
import { BelgrinTheme, type BelgrinThemeData } from '../theme/belgrin_theme';
import { mapBridge } from './map_page_html';
import { TomelaMap, type MapController } from './tomela_map';

type Props = {
  source: { html: string; baseUrl?: string };
  onShouldStartLoadWithRequest: (request: { url: string }) => boolean;
  onLoadStart: () => void;
  onLoadEnd: () => void;
  onMessage: (event: { nativeEvent: { data: string } }) => void;
  javaScriptEnabled: boolean;
  originWhitelist: string[];
};

const props = () => webViewMock.last().props as unknown as Props;

function reply(id: number, ok: boolean, error?: string) {
  act(() => props().onMessage({ nativeEvent: { data: JSON.stringify({ tag: mapBridge.reply, id, ok, error }) } }));
}

/** Runs the injected call the way the page would and answers it. */
function lastCallId(): number {
  const injected = webViewMock.last().injected.at(-1) ?? '';
  return Number(/id:(\d+)/.exec(injected)?.[1]);
}

function setUp(dark = false) {
  const created: MapController[] = [];
  const onReady = jest.fn();
  const view = renderWithApp(<TomelaMap onCreated={(c) => created.push(c)} onReady={onReady} />, { dark });
  return { created, onReady, view };
}

describe('TomelaMap', () => {
  it('loads the page as HTML without a base address and hands the controller over once', () => {
    const { created, view } = setUp();
    expect(props().source.baseUrl).toBeUndefined();
    expect(props().source.html).toContain('background:#F3F2EC;');
    expect(props().javaScriptEnabled).toBe(true);
    expect(props().originWhitelist).toEqual(['*']);
    view.rerender(<TomelaMap onCreated={(c) => created.push(c)} />);
    expect(created).toHaveLength(1);
  });

  it.each([
    ['about:blank', true],
    ['https://tomela.uz/offer.html', true],
    ['https://tomela.uz.evil.com/', false],
    ['https://evil.com/', false],
  ])('navigation to %s allowed: %s', (url, allowed) => {
    setUp();
    expect(props().onShouldStartLoadWithRequest({ url })).toBe(allowed);
  });

  it('refuses script calls before the page has loaded', async () => {
    const { created } = setUp();
    await expect(created[0]!.runScript('setUserLocation(1.0, 2.0)')).rejects.toThrow('not loaded');
    expect(webViewMock.last().injected).toEqual([]);
  });

  it('settles each call from its own answer and ignores strangers', async () => {
    const { created, onReady } = setUp();
    act(() => props().onLoadEnd());
    expect(onReady).toHaveBeenCalledTimes(1);
    const first = created[0]!.runScript('setUserLocation(69.240562, 41.311081)');
    const firstId = lastCallId();
    const second = created[0]!.runScript('setNowhere()');
    const secondId = lastCallId();
    expect(webViewMock.last().injected[0]).toContain(JSON.stringify('setUserLocation(69.240562, 41.311081)'));

    act(() => props().onMessage({ nativeEvent: { data: 'not json' } }));
    reply(999, true); // no such call
    act(() => props().onMessage({ nativeEvent: { data: JSON.stringify({ tag: 'other', id: firstId, ok: true }) } }));
    reply(secondId, false, 'ReferenceError: setNowhere is not defined');
    reply(firstId, true);
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('ReferenceError: setNowhere is not defined');
  });

  it('reloads only when the brightness changes, failing the calls still waiting', async () => {
    const created: MapController[] = [];
    const client = testQueryClient();
    const ui = (theme: BelgrinThemeData) => (
      <TestProviders theme={theme} queryClient={client}>
        <TomelaMap onCreated={(c) => created.push(c)} />
      </TestProviders>
    );
    const view = render(ui(BelgrinTheme.light));
    act(() => props().onLoadEnd());
    const lightHtml = props().source.html;
    const pending = created[0]!.runScript('setDemandZones([])');

    view.rerender(ui(BelgrinTheme.light)); // a new theme of the same brightness
    expect(props().source.html).toBe(lightHtml);
    await expect(Promise.race([pending, Promise.resolve('waiting')])).resolves.toBe('waiting');

    view.rerender(ui(BelgrinTheme.dark));
    expect(props().source.html).toContain('background:#0E0F12;');
    await expect(pending).rejects.toThrow('reloaded');
    await expect(created[0]!.runScript('setDemandZones([])')).rejects.toThrow('not loaded');
    expect(created).toHaveLength(1);
    expect(webViewMock.instances()).toHaveLength(1);
  });
});
