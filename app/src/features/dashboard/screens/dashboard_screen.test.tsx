/*
 * Runs the whole dashboard with the real state and API client on top of a fake HTTP adapter and a
 * mocked WebView. A test first registers the replies it needs, then renders through shown(), then
 * acts and waits for the screen to catch up. Replies held back as promises freeze a request
 * halfway, which is how the busy states are seen. The map is played by hand: the test fires its
 * load event and answers its script calls.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from '@/core/api/api_client';
import { fakeAdapterEachTest, renderWithApp, webViewMock } from '@/core/testing';
import type { FakeReply } from '@/core/testing/fake_adapter';
import { BelgrinTheme } from '@/core/theme/belgrin_theme';
import { mapBridge } from '@/core/widgets/map_page_html';
import { messenger } from '@/core/widgets/messenger';
import { themeModeProvider } from '@/core/theme/theme_mode';
import { brand, TmColors } from '@/core/theme/tm_colors';
import { DashboardScreen } from './dashboard_screen';

// The other tabs are their own screens, tested where they live.
jest.mock('@/features/finance/screens/finance_screen', () => {
  // Jest moves jest.mock calls above the imports, so the factory loads what it needs itself
  // instead of using imported names.
  const { createElement } = require('react') as typeof import('react');
  const { Text } = require('react-native') as typeof import('react-native');
  return { FinanceScreen: () => createElement(Text, null, 'finance tab') };
});
// Rendering nothing is enough here, since no test opens these two tabs to look at their content.
jest.mock('@/features/chats/screens/chats_screen', () => ({ ChatsScreen: () => null }));
jest.mock('@/features/profile/screens/profile_screen', () => ({ ProfileScreen: () => null }));

const http = fakeAdapterEachTest(ApiClient.instance.http);

beforeEach(() => {
  // The calm defaults: off shift, no earnings, no demand. A test that needs something else
  // registers the same route again before it renders.
  http
    .on('GET', '/drivers/me', { status: 200, body: { id: 'd-1', status: 'offline' } })
    .on('GET', '/driver/earnings', { status: 200, body: { today_amount: 0 } })
    .on('GET', '/driver/demand', { status: 200, body: { zones: [] } });
  // Keeps the log output of the screen's code out of the test report; the original console.log
  // comes back after each test.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Answers every script call injected so far, as the page would. */
function answerMapCalls(): void {
  // The most recently mounted map, which matters once a tab change has created a second one.
  const map = webViewMock.last();
  for (const call of map.injected) {
    // The id is read back from the injected script's own text, because the reply must carry it to
    // be matched with its call. A script without an id gives NaN, which JSON writes as null.
    const id = Number(/id:(\d+)/.exec(call)?.[1]);
    // A reply can change what the screen shows, so each one is delivered inside act.
    act(() =>
      (map.props.onMessage as (e: unknown) => void)({
        nativeEvent: { data: JSON.stringify({ tag: mapBridge.reply, id, ok: true }) },
      }),
    );
  }
}

async function shown(options: { dark?: boolean } = {}) {
  const view = renderWithApp(<DashboardScreen />, { theme: options.dark ? BelgrinTheme.dark : BelgrinTheme.light });
  // Waits for the driver's record to be requested, not for its reply to be applied, so a test that
  // depends on the reply has to wait for its effect as well.
  await waitFor(() => expect(http.to('GET', '/drivers/me')).toHaveLength(1));
  return view;
}

describe('the orders tab', () => {
  it('off shift shows the offline panel, zero earnings and a calm city', async () => {
    const view = await shown();
    expect(screen.getByText('Oflayn')).toBeTruthy();
    expect(screen.getByText('Buyurtma olish uchun ishni boshlang')).toBeTruthy();
    expect(screen.getByText('Ishni boshlash')).toBeTruthy();
    expect(screen.getByTestId('stat-today-value')).toHaveTextContent("0 so'm");
    expect(screen.getByTestId('stat-demand-value')).toHaveTextContent('Hozir tinch');
    expect(screen.getByText('DRIVER')).toBeTruthy();
    expect(screen.getByText('T')).toBeTruthy();
    expect(screen.queryByTestId('shift-spinner')).toBeNull();
    view.unmount();
  });

  it('going on shift shows a spinner on a disabled button until the backend accepts', async () => {
    let accept!: (reply: FakeReply) => void;
    // The reply is a promise kept open through accept, so the change of status stays under way for
    // as long as the test needs.
    http.on('PATCH', '/drivers/d-1/status', () => new Promise<FakeReply>((resolve) => (accept = resolve)));
    const view = await shown();
    fireEvent.press(screen.getByTestId('shift-button'));
    await waitFor(() => expect(screen.getByTestId('shift-spinner')).toBeTruthy());
    expect(screen.getByTestId('shift-button')).toBeDisabled();
    // The panel still reads offline here: the new status is not shown ahead of the backend's
    // consent.
    expect(screen.getByText('Oflayn')).toBeTruthy();
    // A second tap while the first is pending; the count of one PATCH below proves that it sent
    // nothing.
    fireEvent.press(screen.getByTestId('shift-button'));
    await act(async () => accept({ status: 200, body: { status: 'online' } }));
    await waitFor(() => expect(screen.getByText('Onlayn')).toBeTruthy());
    expect(screen.getByText('Buyurtmalar kutilmoqda — kelganda ovozli xabar beramiz')).toBeTruthy();
    expect(screen.getByText('Ishni tugatish')).toBeTruthy();
    expect(screen.queryByTestId('shift-spinner')).toBeNull();
    expect(screen.getByTestId('shift-button')).toBeEnabled();
    expect(http.to('PATCH', '/drivers/d-1/status')).toHaveLength(1);
    // The body holds the wanted status and nothing more.
    expect(http.to('PATCH', '/drivers/d-1/status')[0]!.body).toEqual({ status: 'online' });
    view.unmount();
  });

  it.each([
    { from: 'offline', button: 'Ishni boshlash', colour: brand.ink },
    { from: 'online', button: 'Ishni tugatish', colour: TmColors.light.text },
  ])('the spinner in place of the $button icon is a 20 px ring of 2.5 in $colour', async ({ from, button, colour }) => {
    let answer!: (reply: FakeReply) => void;
    // Registered before rendering, because the record is read as the dashboard opens; the same
    // route's default from beforeEach gives way to it.
    http
      .on('GET', '/drivers/me', { status: 200, body: { id: 'd-1', status: from } })
      .on('PATCH', '/drivers/d-1/status', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const view = await shown();
    // In the online case this label shows that the record has arrived; a tap before that could act
    // on the wrong status.
    await waitFor(() => expect(screen.getByText(button)).toBeTruthy());
    fireEvent.press(screen.getByTestId('shift-button'));
    const spinner = await waitFor(() => screen.getByTestId('shift-spinner'));
    expect(screen.getByText(button)).toBeTruthy(); // the label stays
    expect(StyleSheet.flatten(spinner.props.style)).toMatchObject({ width: 20, height: 20 });
    const ring = spinner.children[0];
    // A child in the test tree may be a plain string, which has no props. Such a child yields
    // undefined here and fails the check below.
    const drawn = StyleSheet.flatten(typeof ring === 'object' ? ring.props.style : undefined);
    expect(drawn).toMatchObject({ borderWidth: 2.5, borderColor: colour });
    // A refusal ends the busy state too, so the spinner must go although the status did not
    // change.
    await act(async () => answer({ status: 409, body: { detail: 'x' } }));
    await waitFor(() => expect(screen.queryByTestId('shift-spinner')).toBeNull());
    view.unmount();
  });

  it('keeps the top bar 16 px inside the safe area and 12 px below its top', async () => {
    // Four different insets, so that a mixed-up side or a missing one cannot pass by chance.
    const insets = { top: 30, left: 44, right: 20, bottom: 0 };
    const view = renderWithApp(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 800, height: 400 }, insets }}>
        <DashboardScreen />
      </SafeAreaProvider>,
    );
    // The distances sit on a container above the button, so the search climbs to the nearest
    // absolutely positioned ancestor.
    let bar = screen.getByTestId('appearance-button').parent;
    while (bar && StyleSheet.flatten(bar.props.style)?.position !== 'absolute') bar = bar.parent;
    // Each value is an inset plus its margin: 30 + 12 = 42 at the top, 44 + 16 = 60 on the left
    // and 20 + 16 = 36 on the right.
    expect(StyleSheet.flatten(bar!.props.style)).toMatchObject({ top: 42, left: 60, right: 36 });
    view.unmount();
  });

  it('shows the earnings and the demand figures when they arrive', async () => {
    http
      .on('GET', '/driver/earnings', { status: 200, body: { today_amount: 1234567 } })
      .on('GET', '/driver/demand', { status: 200, body: { zones: [{ level: 'high' }, { level: 'medium' }] } });
    const view = await shown();
    await waitFor(() => expect(screen.getByTestId('stat-today-value')).toHaveTextContent("1 234 567 so'm"));
    // The mocked WebView loads nothing, so the load event is fired by hand.
    act(() => (webViewMock.last().props.onLoadEnd as () => void)()); // the map page has loaded
    // The answers can be given just for calls already injected, so this has to be waited for
    // before answerMapCalls.
    await waitFor(() => expect(webViewMock.last().injected.join()).toContain('setDemandZones'));
    answerMapCalls();
    // Of the two zones sent, one high and one medium, just one is counted as hot.
    await waitFor(() => expect(screen.getByTestId('stat-demand-value')).toHaveTextContent('1 ta issiq zona'));
    view.unmount();
  });

  it.each([
    { dark: true, tooltip: 'Kunduzgi rejim', next: 'light' },
    { dark: false, tooltip: 'Tungi rejim', next: 'dark' },
  ])('in dark=$dark the appearance button reads "$tooltip" and switches to $next', async ({ dark, tooltip, next }) => {
    const view = await shown({ dark });
    // The label names the look the button leads to, not the present one, so it is the opposite of
    // the theme rendered.
    fireEvent.press(screen.getByLabelText(tooltip));
    expect(themeModeProvider.getState().mode).toBe(next);
    view.unmount();
  });
});

describe('the active order card', () => {
  it('shows above the shift panel while the driver holds an order and leads back to its trip', async () => {
    http.on('GET', '/drivers/me', { status: 200, body: { id: 'd-1', status: 'online', active_order_id: 'o-9' } });
    const view = await shown();
    const card = await waitFor(() => screen.getByTestId('active-order-card'));
    expect(within(card).getByText('Faol buyurtma')).toBeTruthy();
    // The first child of the bottom column, the shift panel after it: it stands above the panel.
    const column = screen.getByTestId('dashboard-bottom');
    // Looks for the test id anywhere inside a child, so wrappers around the card or the button do
    // not matter. String children are ruled out first, because within() needs an element.
    const holds = (child: (typeof column.children)[number], testID: string) =>
      typeof child === 'object' && within(child).queryAllByTestId(testID).length > 0;
    // Testing both positions pins the order; finding the two ids somewhere in the column would
    // not.
    expect(holds(column.children[0]!, 'active-order-card')).toBe(true);
    expect(holds(column.children[1]!, 'shift-button')).toBe(true);
    fireEvent.press(within(card).getByRole('button', { name: 'Buyurtmaga qaytish' }));
    // The path stays the same for every order, and the id travels beside it as the extra value.
    expect(view.router.lastCall).toEqual({ kind: 'go', path: '/active-trip', extra: 'o-9' });
    view.unmount();
  });

  it('is absent while the record names no order', async () => {
    http.on('GET', '/drivers/me', { status: 200, body: { id: 'd-1', status: 'online', active_order_id: null } });
    const view = await shown();
    // Waits until the record has been applied. The absence checks below would also pass before the
    // reply came, and would then prove nothing.
    await waitFor(() => expect(screen.getByText('Onlayn')).toBeTruthy());
    expect(screen.queryByText('Faol buyurtma')).toBeNull();
    expect(screen.queryByText('Buyurtmaga qaytish')).toBeNull();
    view.unmount();
  });
});

describe('a floating message', () => {
  it('stands above the tab bar and inside the side margins', async () => {
    const view = await shown();
    const bar = screen.getByTestId('tab-bar');
    // No real layout happens in tests, so the tab bar's height is reported by hand; its 64 is the
    // bottom offset expected of the message area.
    act(() => fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 780, width: 390, height: 64 } } }));
    act(() => messenger.showSnack("Holatni o'zgartirib bo'lmadi."));
    expect(StyleSheet.flatten(screen.getByTestId('snack-area').props.style)).toMatchObject({ position: 'absolute', bottom: 64 });
    const snack = screen.getByText("Holatni o'zgartirib bo'lmadi.");
    // Climbs from the text to the nearest ancestor that sets a horizontal margin. If none does,
    // the loop ends at the root with margins undefined and the comparison with 16 fails.
    let node = snack.parent;
    let margins: unknown;
    while (node && margins === undefined) {
      const style = StyleSheet.flatten(node.props.style) ?? {};
      if (style.marginHorizontal !== undefined) margins = style.marginHorizontal;
      node = node.parent;
    }
    expect(margins).toBe(16);
    view.unmount();
  });
});

describe('the tabs', () => {
  it('"Bugun" opens the finance tab; "Buyurtmalar" brings a new map back', async () => {
    const view = await shown();
    // Counted before the change of tab, so the check below measures just what the return adds.
    const maps = webViewMock.instances().length;
    fireEvent.press(screen.getByTestId('stat-today'));
    expect(screen.getByText('finance tab')).toBeTruthy();
    // The orders tab is taken out of the tree, not left underneath.
    expect(screen.queryByText('Oflayn')).toBeNull();
    expect(screen.getByTestId('tab-1')).toBeSelected();
    fireEvent.press(screen.getByTestId('tab-0'));
    expect(screen.getByText('Oflayn')).toBeTruthy();
    // One more instance means the map was mounted afresh. Anything it showed before has to be sent
    // to it again.
    expect(webViewMock.instances().length).toBe(maps + 1);
    view.unmount();
  });

  it('gives the two stat tiles no name of their own, so the texts they show name them', async () => {
    const view = await shown();
    for (const [id, label, value] of [
      ['stat-today', 'Bugun', "0 so'm"],
      ['stat-demand', 'Talab', 'Hozir tinch'],
    ] as const) {
      const tile = screen.getByTestId(id);
      // A label on the tile would replace the texts inside it for a screen reader, and the figure
      // would no longer be read out. Both spellings of the prop are checked, as React Native
      // accepts either.
      expect(tile.props.accessibilityLabel).toBeUndefined();
      expect(tile.props['aria-label']).toBeUndefined();
      expect(within(tile).getByText(label)).toBeTruthy();
      expect(within(tile).getByTestId(`${id}-value`)).toHaveTextContent(value);
    }
    view.unmount();
  });

  it('shows all four labels', async () => {
    const view = await shown();
    // getByText also throws on several matches, so each label must appear exactly once on the
    // opening tab.
    for (const label of ['Buyurtmalar', 'Moliya', 'Chat', 'Profil']) expect(screen.getByText(label)).toBeTruthy();
    view.unmount();
  });
});
