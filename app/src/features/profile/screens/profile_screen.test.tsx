/*
 * Drives the profile screen from the outside: each test sets up replies on a faked HTTP adapter,
 * renders the screen and presses what the driver would press. The results are then read from the
 * fakes for the network, router, link opener, secure store and messenger. Theme mode and the
 * phone's colour scheme live outside the rendered tree, so the hooks at the top put them back
 * between tests. Replies have to be registered before rendering, because the screen asks for the
 * profile as soon as it mounts.
 */
import { MaterialCommunityIcons } from '@/core/icons/material_community_icons';
import { MaterialIcons } from '@/core/icons/material_icons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiClient } from '@/core/api/api_client';
import { hostUrl } from '@/core/config/settings';
import { fakeAdapterEachTest, heldReply, linkingMock, renderWithApp, secureStoreMock } from '@/core/testing';
import type { RouterCall } from '@/core/testing/fake_router';
import { BelgrinTheme } from '@/core/theme/belgrin_theme';
import { themeModeProvider, useThemeMode } from '@/core/theme/theme_mode';
import { messenger } from '@/core/widgets/messenger';
import { isDarkMode } from '@/belgrin_driver_app';
import { driverProfileQueryKey } from '../driver_profile_provider';
import { PhotocontrolScreen } from './photocontrol_screen';
import { DiagnosticsScreen, DocumentsScreen, HelpScreen, PromocodesScreen, VehicleScreen } from './profile_details_screens';
import { ProfileScreen } from './profile_screen';

// The jest preset stands useColorScheme in with a mock that answers "light".
const phoneScheme = jest.requireMock<{ default: jest.Mock }>('react-native/Libraries/Utilities/useColorScheme').default;

/**
 * Shared by all suites below: `on` sets the reply for a method and path, and `to` gives back the
 * requests sent there, so a test can check both how many went out and what they carried.
 */
const http = fakeAdapterEachTest(ApiClient.instance.http);
// The theme store is a module-level object and the scheme mock is shared too, so a test that picks
// "system" or a dark phone would otherwise colour the next one. Tests that need another look
// override these values before they render.
beforeEach(() => {
  phoneScheme.mockImplementation(() => 'light');
  themeModeProvider.setState({ mode: 'light' });
});
// Puts the phone back to light as soon as a test ends, so a dark scheme does not outlast the test
// that asked for it.
afterEach(() => {
  phoneScheme.mockImplementation(() => 'light');
});

/** The look follows the stored choice and the phone's setting, as in the app shell. */
function FollowingTheme({ children }: { children: ReactNode }) {
  // Both inputs come from hooks, so a change of the stored mode re-renders the provider. That lets
  // a test press a theme option and read the new look without rendering again.
  const dark = isDarkMode(useThemeMode(), useColorScheme());
  return <PaperProvider theme={dark ? BelgrinTheme.dark : BelgrinTheme.light}>{children}</PaperProvider>;
}

/** Renders the profile tab; await it to let the profile request end. */
async function showProfile(profile: unknown = {}, status = 200) {
  // An empty body is a valid profile here: the screen fills in defaults for what is absent, so
  // menu tests can leave the argument out.
  http.on('GET', '/driver/profile', { status, body: profile });
  const view = renderWithApp(
    <FollowingTheme>
      <ProfileScreen />
    </FollowingTheme>,
  );
  // Waiting for the request alone is not enough, as its answer is handled later; the empty async
  // `act` after it lets pending promises settle and the screen re-render.
  await waitFor(() => expect(http.to('GET', '/driver/profile')).toHaveLength(1));
  await act(async () => undefined);
  return view;
}

/**
 * Finding the name proves that the loaded profile has replaced the defaults, which show
 * "Haydovchi" in its place. Figures should be checked only after this.
 */
const loaded = () => screen.findByText('Ali Valiyev');
/**
 * The figures are picked so that rounding is visible: 4.876 reads "4.88" with two decimals and
 * "4.9" with one, and 87.5 reads "88".
 */
const sampleProfile = {
  full_name: '  Ali Valiyev ',
  rating: 4.876,
  partner_name: 'Alfa Park',
  acceptance_rate: 87.5,
  total_trips: 312,
  vehicle: { plate_number: '01 A 777 AA', make: 'Chevrolet', model: 'Cobalt' },
  verification_status: 'approved',
};

describe('ProfileScreen figures', () => {
  it('shows the defaults while the profile loads', async () => {
    // Assigned inside the reply handler, which runs only once the request arrives; the `!` tells
    // the compiler so, and the test waits for it to be defined before calling it.
    let release!: () => void;
    http.on('GET', '/driver/profile', () => new Promise((resolve) => (release = () => resolve({ status: 200, body: sampleProfile }))));
    renderWithApp(<ProfileScreen />);
    expect(screen.getByText('Profil')).toBeOnTheScreen();
    expect(screen.getByText('Haydovchi')).toBeOnTheScreen();
    // The same default rating appears twice in different forms, two decimals in the header and one
    // in the figure tile, so the two lookups cannot match each other's text.
    expect(screen.getByText('5.00  ·  TOMELA haydovchisi')).toBeOnTheScreen();
    expect(screen.getByText('5.0')).toBeOnTheScreen();
    expect(screen.getByText('100')).toBeOnTheScreen();
    expect(screen.getByText('0')).toBeOnTheScreen();
    expect(screen.getByTestId('plate-chip')).toHaveTextContent('—');
    await waitFor(() => expect(release).toBeDefined());
    await act(async () => release());
    expect(await loaded()).toBeOnTheScreen();
  });

  it('keeps the defaults, without an error, when the profile fails to load', async () => {
    // The body carries a `detail` text so that the test can tell whether the server's message
    // leaks onto the screen.
    await showProfile({ detail: 'down' }, 500);
    expect(screen.getByText('Haydovchi')).toBeOnTheScreen();
    expect(screen.queryByText('down')).toBeNull();
  });

  it('shows a loaded profile', async () => {
    await showProfile(sampleProfile);
    await loaded();
    expect(screen.getByText('4.88  ·  Alfa Park')).toBeOnTheScreen();
    expect(screen.getByText('4.9')).toBeOnTheScreen();
    expect(screen.getByText('88')).toBeOnTheScreen();
    expect(screen.getByText('312')).toBeOnTheScreen();
    expect(screen.getByTestId('plate-chip')).toHaveTextContent('01 A 777 AA');
  });

  // The pair sits on either side of the rounding step: 87.5 goes up to 88, 87.4 goes down to 87.
  it.each([
    [87.5, '88'],
    [87.4, '87'],
  ])('rounds an acceptance rate of %p to %p', async (rate, shown) => {
    await showProfile({ full_name: 'Ali Valiyev', acceptance_rate: rate });
    await loaded();
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('drops the profile when the screen goes and fetches it anew, with the defaults meanwhile, when it comes back', async () => {
    const first = await showProfile(sampleProfile);
    await loaded();
    // Kept so that the second render uses the same cache; with a fresh client the profile would be
    // gone whatever the first screen did on leaving.
    const { queryClient } = first;
    first.unmount();
    // The cache lets go of an unwatched profile on its next turn.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(queryClient.getQueryData(driverProfileQueryKey)).toBeUndefined();

    // The second reply is held back, which leaves time to see the defaults, and it carries another
    // name so that old data could not pass for the new answer.
    const again = heldReply({ status: 200, body: { ...sampleProfile, full_name: 'Vali Aliyev' } });
    http.on('GET', '/driver/profile', again.handler);
    renderWithApp(<ProfileScreen />, { queryClient });
    expect(screen.getByText('Haydovchi')).toBeOnTheScreen();
    await again.release();
    expect(await screen.findByText('Vali Aliyev')).toBeOnTheScreen();
    // The adapter's record spans both renders: one request from the first visit and one from the
    // second.
    expect(http.to('GET', '/driver/profile')).toHaveLength(2);
  });

  it('shows "—" for a vehicle without a plate', async () => {
    await showProfile({ full_name: 'Ali Valiyev', vehicle: { make: 'Kia' } });
    await loaded();
    expect(screen.getByTestId('plate-chip')).toHaveTextContent('—');
  });
});

describe('ProfileScreen menu', () => {
  // Looks at the latest router call only, and throws if it was not a pushed page. The throw also
  // narrows the union type, so `element` can be read without a cast.
  const pushedPage = (calls: RouterCall[]) => {
    const call = calls.at(-1);
    if (call?.kind !== 'pushPage') throw new Error(`expected a pushed page, got ${call?.kind}`);
    return call.element;
  };

  it('opens each detail page with what it needs', async () => {
    const { router } = await showProfile(sampleProfile);
    await loaded();
    // Each row holds the words to press, the component expected and its exact props. Comparing the
    // pushed element keeps these checks free of the detail pages' own content.
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['Mening transportim', VehicleScreen, { vehicle: sampleProfile.vehicle }],
      ['Fotokontrol', PhotocontrolScreen, {}],
      ['Diagnostika', DiagnosticsScreen, { profile: sampleProfile }],
      ['Hujjatlar', DocumentsScreen, { profile: sampleProfile }],
      ['Promokodlar', PromocodesScreen, {}],
      ['Yordam', HelpScreen, {}],
    ];
    for (const [title, type, props] of cases) {
      fireEvent.press(screen.getByText(title));
      const element = pushedPage(router.calls);
      expect(element.type).toBe(type);
      expect(element.props).toEqual(props);
    }
    // Pushed pages lie over the profile, so opening them must not record a single route change.
    expect(router.gone).toEqual([]);
  });

  it('hands an empty profile to the detail pages while nothing has loaded', async () => {
    // After a failed load the query has no data and the screen falls back to `{}`, which is the
    // profile the detail page receives; a vehicle read from it is undefined.
    const { router } = await showProfile({}, 503);
    fireEvent.press(screen.getByText('Diagnostika'));
    expect(pushedPage(router.calls).props).toEqual({ profile: {} });
    fireEvent.press(screen.getByText('Mening transportim'));
    expect(pushedPage(router.calls).props).toEqual({ vehicle: undefined });
  });

  it('lists the menu in order', async () => {
    await showProfile();
    // Anchored at both ends so that only whole titles match. The matches come back in tree order,
    // which is what makes this a check of the menu's order.
    const menu = /^(Fotokontrol|Diagnostika|Hujjatlar|Promokodlar|Sozlamalar|Yordam|Maxfiylik siyosati)$/;
    expect(screen.getAllByText(menu).map((node) => node.props.children)).toEqual([
      'Fotokontrol',
      'Diagnostika',
      'Hujjatlar',
      'Promokodlar',
      'Sozlamalar',
      'Yordam',
      'Maxfiylik siyosati',
    ]);
  });

  it('marks the privacy entry with the outlined privacy tip, not the filled glyph', async () => {
    await showProfile();
    const tile = screen.getByRole('button', { name: /Maxfiylik siyosati/ });
    const glyph = within(tile).getByTestId('icon-privacy-tip-outlined');
    // The icon is built from two layered glyphs, so both names are read, the outline first and the
    // "i" drawn over it second.
    const names = within(glyph)
      .UNSAFE_getAllByType(MaterialCommunityIcons)
      .map((icon) => icon.props.name);
    expect(names).toEqual(['shield-outline', 'information-variant']);
    // The tile's arrow comes from the other icon set and must be the sole glyph from it; a filled
    // privacy icon would show up as a second name.
    expect(
      within(tile)
        .UNSAFE_queryAllByType(MaterialIcons)
        .map((icon) => icon.props.name),
    ).toEqual(['chevron-right']);
  });

  it('reports nothing when the privacy page cannot be opened', async () => {
    // Makes opening a link fail, so the screen's own handling of the rejected promise is what gets
    // tested.
    linkingMock.setOpenResult(new Error('no browser'));
    const { router } = await showProfile();
    fireEvent.press(screen.getByText('Maxfiylik siyosati'));
    // Gives the rejection time to be handled; the absence checks below would otherwise pass before
    // anything could have gone wrong.
    await act(async () => undefined);
    expect(linkingMock.opened()).toEqual([]);
    expect(messenger.current().snack).toBeUndefined();
    expect(router.calls).toEqual([]);
  });

  it('opens the privacy page at the service host', async () => {
    await showProfile();
    fireEvent.press(screen.getByText('Maxfiylik siyosati'));
    await waitFor(() => expect(linkingMock.opened()).toEqual([hostUrl('/privacy.html')]));
    // The check above uses `hostUrl` on both sides and would hold for any result, so this one pins
    // down the shape: https, a host, then the path directly after it.
    expect(hostUrl('/privacy.html')).toMatch(/^https:\/\/[^/]+\/privacy\.html$/);
  });
});

describe('ProfileScreen appearance', () => {
  // The test id is drawn only by a menu tile that was given a value, and the settings tile is the
  // one that gets it, so the lookup finds a single node.
  const settingsValue = () => screen.getByTestId('menu-value').props.children as string;

  // A fixed choice wins over the phone, and "system" follows it. In the third row "system" on a
  // dark phone gives the dark theme, so the tile reads "Tungi".
  it.each([
    ['light', 'light', 'Kunduzgi'],
    ['dark', 'light', 'Tungi'],
    ['system', 'dark', 'Tungi'],
    ['system', 'light', 'Kunduzgi'],
  ] as const)('with the choice %s on a %s phone shows %s', async (mode, phone, shown) => {
    phoneScheme.mockImplementation(() => phone);
    themeModeProvider.setState({ mode });
    await showProfile();
    expect(settingsValue()).toBe(shown);
  });

  it('marks the current choice, and choosing "Avtomatik" on a dark phone shows "Tungi"', async () => {
    // The stored mode is still "light" from the shared setup, so the tile starts at "Kunduzgi"
    // although the phone is dark; only the later choice of "system" lets the phone decide.
    phoneScheme.mockImplementation(() => 'dark');
    await showProfile();
    expect(settingsValue()).toBe('Kunduzgi');
    fireEvent.press(screen.getByText('Sozlamalar'));
    expect(screen.getByText("Ilova ko'rinishi")).toBeOnTheScreen();
    for (const title of ['Kunduzgi (oq)', 'Tungi (qora)', 'Avtomatik (telefonga qarab)']) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }
    const light = screen.getByTestId('theme-option-light');
    expect(within(light).getByTestId('theme-option-check')).toBeOnTheScreen();
    // Together with the lookup inside the light option, this proves that no other option is
    // marked.
    expect(screen.getAllByTestId('theme-option-check')).toHaveLength(1);

    // Saving the choice is asynchronous and the screen does not wait for it, so the async `act`
    // lets the write finish before the store is read.
    await act(async () => fireEvent.press(screen.getByText('Avtomatik (telefonga qarab)')));
    expect(themeModeProvider.getState().mode).toBe('system');
    expect(secureStoreMock.get('tomela_theme_mode')).toBe('system');
    expect(screen.queryByText("Ilova ko'rinishi")).toBeNull();
    expect(settingsValue()).toBe('Tungi');
  });

  it('closes without a change when dismissed, and sets even the marked option', async () => {
    await showProfile();
    fireEvent.press(screen.getByText('Sozlamalar'));
    // The backdrop is a button named "Yopish" (a name needs a role to go with it).
    fireEvent.press(screen.getByRole('button', { name: 'Yopish' }));
    expect(screen.queryByText("Ilova ko'rinishi")).toBeNull();
    // Checks the recorded writes and not the stored value, since writing the same mode again would
    // leave the value looking untouched.
    expect(secureStoreMock.writes()).toEqual([]);

    fireEvent.press(screen.getByText('Sozlamalar'));
    await act(async () => fireEvent.press(screen.getByText('Kunduzgi (oq)')));
    // "light" was already in force, yet picking it counts as a choice and is written once.
    expect(secureStoreMock.writes()).toEqual([{ key: 'tomela_theme_mode', value: 'light' }]);
    expect(screen.queryByText("Ilova ko'rinishi")).toBeNull();
  });
});

describe('ProfileScreen sign-out and deletion', () => {
  // Signing out sends the refresh token and deletion sends the access token as its bearer, so both
  // must be in the store before the screen is used.
  beforeEach(() => {
    secureStoreMock.set('access_token', 'acc-1');
    secureStoreMock.set('refresh_token', 'ref-1');
  });

  it('signs out and reaches "/phone" even with the server down', async () => {
    http.on('POST', '/auth/logout', { networkError: true });
    const { router } = await showProfile();
    await act(async () => fireEvent.press(screen.getByText('Chiqish')));
    await waitFor(() => expect(router.gone).toEqual(['/phone']));
    // The refresh token has to be read before the store is emptied, and the body shows that it
    // was.
    expect(http.to('POST', '/auth/logout')[0]?.body).toEqual({ refresh: 'ref-1' });
    expect(secureStoreMock.keys()).toEqual([]);
  });

  // Leaves the confirmation dialog open for the test to answer. The screen must already be
  // rendered.
  async function askToDelete() {
    fireEvent.press(screen.getByText("Hisobni o'chirish"));
    await waitFor(() => expect(messenger.current().dialogs).toEqual(["Hisobni o'chirish"]));
    expect(screen.getByText("Hisobingiz va shaxsiy ma'lumotlaringiz o'chiriladi. Bu amalni qaytarib bo'lmaydi.")).toBeOnTheScreen();
  }

  // The answers are functions because the table is built before anything is rendered; the lookups
  // run only when the test calls them.
  it.each([
    ['cancelled', () => fireEvent.press(screen.getByText('Bekor qilish'))],
    ['dismissed by a tap outside', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
  ])('sends nothing when the deletion is %s', async (_case, answer) => {
    const { router } = await showProfile();
    await askToDelete();
    // The answer resolves a promise that the screen awaits, so the async `act` lets its follow-up
    // code run before the test checks that nothing was sent.
    await act(async () => {
      answer();
    });
    expect(messenger.current().dialogs).toEqual([]);
    expect(http.to('DELETE', '/auth/account')).toEqual([]);
    expect(secureStoreMock.get('access_token')).toBe('acc-1');
    expect(router.gone).toEqual([]);
  });

  it('deletes the account, clears the store and goes to "/phone"', async () => {
    http.on('DELETE', '/auth/account', { status: 204 });
    const { router } = await showProfile();
    await askToDelete();
    // A plain string matches the whole text, so this presses the dialog's button and not the
    // "Hisobni o'chirish" entry behind it.
    await act(async () => fireEvent.press(screen.getByText("O'chirish")));
    await waitFor(() => expect(router.gone).toEqual(['/phone']));
    expect(http.to('DELETE', '/auth/account')).toHaveLength(1);
    // The request still bears the token although the store ends up empty, which fixes the order:
    // delete first, clear afterwards.
    expect(http.to('DELETE', '/auth/account')[0]?.headers.Authorization).toBe('Bearer acc-1');
    expect(secureStoreMock.keys()).toEqual([]);
  });

  // A refusal by the server and a failed connection take the same path: one fixed message, tokens
  // kept, no change of route.
  it.each([
    ['refused', { status: 409, body: { detail: 'Faol buyurtma bor' } }],
    ['unreachable', { networkError: true }],
  ] as const)('keeps the tokens and says why when the server is %s', async (_case, reply) => {
    http.on('DELETE', '/auth/account', reply);
    const { router } = await showProfile();
    await askToDelete();
    await act(async () => fireEvent.press(screen.getByText("O'chirish")));
    await waitFor(() => expect(messenger.current().snack).toBe("O'chirib bo'lmadi. Faol buyurtma bo'lsa, avval uni yakunlang."));
    expect(secureStoreMock.get('access_token')).toBe('acc-1');
    expect(secureStoreMock.get('refresh_token')).toBe('ref-1');
    expect(router.gone).toEqual([]);
  });
});
