/*
 * Tests the profile detail pages by rendering each with a given profile or vehicle and reading the
 * rows back as plain arrays. The helpers infoRows and statusRows find rows by test id and keep
 * their order on screen, so one toEqual checks content, look and sequence together. Status colours
 * are turned into the words success and danger before comparison. DiagnosticsScreen asks for the
 * location permission asynchronously, so its tests call settle after a render or an app state
 * change and before they read the rows. The location, app state and router mocks stand in for the
 * phone and for navigation.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { StyleSheet } from 'react-native';

import { settings } from '@/core/config/settings';
import { logError } from '@/core/log/log';
import { appStateMock, locationMock, renderWithApp } from '@/core/testing';
import { BelgrinTheme } from '@/core/theme/belgrin_theme';
import { DiagnosticsScreen, DocumentsScreen, HelpScreen, PromocodesScreen, VehicleScreen } from './profile_details_screens';

/**
 * The colours come from the light theme, so tone recognises a status only while the pages render
 * with that theme.
 */
const { success, danger } = BelgrinTheme.light.tm;
/**
 * A colour that is neither of the two is returned as its own text, so a failed comparison shows
 * which colour was used.
 */
const tone = (color: unknown) => (color === success ? 'success' : color === danger ? 'danger' : String(color));

/** Each info row as [label, value]. */
const infoRows = () =>
  screen
    .getAllByTestId('info-row')
    .map((row) => [within(row).getByTestId('info-label').props.children as string, within(row).getByTestId('info-value').props.children as string]);

/** Each status row as [label, status text, look, icon]. */
function statusRows() {
  // getAllByTestId throws when no row exists, so a test that expects none uses queryAllByTestId
  // instead.
  return screen.getAllByTestId('status-row').map((row) => {
    const status = within(row).getByTestId('status-text');
    // The icon name is read from the test id: "status-icon-badge" loses its prefix and leaves
    // "badge". The regular expression finds the box without knowing the icon in advance.
    return [
      within(row).getByTestId('status-label').props.children as string,
      status.props.children as string,
      tone(StyleSheet.flatten(status.props.style).color),
      (within(row).getByTestId(/^status-icon-/).props.testID as string).slice('status-icon-'.length),
    ];
  });
}

/**
 * An async act with an empty body lets promises that are already resolved run their callbacks and
 * flushes the resulting state updates. Without it, the GPS row would still show the waiting text
 * when it is read.
 */
const settle = () => act(async () => undefined);

describe('DocumentsScreen', () => {
  it('says nothing loaded for an empty profile, and always shows the note', () => {
    renderWithApp(<DocumentsScreen profile={{}} />);
    expect(screen.getByText('Hujjatlar')).toBeOnTheScreen();
    expect(screen.getByText("Ma'lumot yuklanmadi — internetni tekshiring.")).toBeOnTheScreen();
    expect(screen.getByText('Hujjatlar avtopark yoki TOMELA administratsiyasi orqali qabul qilinadi va tekshiriladi.')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('status-row')).toHaveLength(0);
  });

  it('lists the documents in order with their icons and states', () => {
    renderWithApp(
      <DocumentsScreen
        profile={{
          full_name: 'Ali',
          documents: [
            { type: 'license', label: 'Haydovchilik guvohnomasi', status: 'approved' },
            { type: 'registration', label: 'Texpasport', status: 'pending' },
            { type: 'insurance', label: 'Sug‘urta polisi', status: 'missing' },
            { type: 'passport', label: 'Pasport', status: 'rejected' },
            { type: 'permit', label: 'Ruxsatnoma', status: 'expired' },
          ],
        }}
      />,
    );
    // The last row covers both fallbacks: the status "expired" has no translation and is shown as
    // it came, and the type "permit" has no icon of its own and gets "description". The pending
    // row expects danger, since any state other than approved takes that look.
    expect(statusRows()).toEqual([
      ['Haydovchilik guvohnomasi', 'Tasdiqlangan', 'success', 'badge'],
      ['Texpasport', 'Tekshiruvda', 'danger', 'directions-car'],
      ['Sug‘urta polisi', 'Yuklanmagan', 'danger', 'verified-user'],
      ['Pasport', 'Rad etilgan', 'danger', 'person'],
      ['Ruxsatnoma', 'expired', 'danger', 'description'],
    ]);
    expect(screen.queryByText("Ma'lumot yuklanmadi — internetni tekshiring.")).toBeNull();
  });

  it('shows the same message for a loaded profile without documents', () => {
    // full_name makes this a loaded profile, so the message depends on the documents list being
    // empty and not on the profile being empty.
    renderWithApp(<DocumentsScreen profile={{ full_name: 'Ali', documents: [] }} />);
    expect(screen.getByText("Ma'lumot yuklanmadi — internetni tekshiring.")).toBeOnTheScreen();
  });
});

describe('DocumentsScreen labels', () => {
  it('wraps a long label in full instead of cutting it', () => {
    const label = "Transport vositasini ro'yxatdan o'tkazish guvohnomasi (texpasport)";
    renderWithApp(<DocumentsScreen profile={{ full_name: 'Ali', documents: [{ type: 'registration', label, status: 'pending' }] }} />);
    const shown = screen.getByTestId('status-label');
    expect(shown).toHaveTextContent(label);
    // React Native cuts text only when numberOfLines is set, so its absence is what lets the label
    // wrap. flex: 1 then gives the label the width left beside the status mark.
    expect(shown.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(shown.props.style)).toMatchObject({ flex: 1 });
  });
});

describe('DiagnosticsScreen', () => {
  it('reports an empty profile as unchecked, active and offline, without asking for a permission', async () => {
    renderWithApp(<DiagnosticsScreen profile={{}} />);
    await settle();
    // An empty profile has nothing that blocks it, so the account reads as active, while the
    // server row takes the same emptiness as no connection. The GPS row needs the mock's granted
    // answer, which settle has let through by now.
    expect(statusRows()).toEqual([
      ['Profil tekshiruvi', 'Tekshiruvda', 'danger', 'description'],
      ['Hisob holati', 'Faol', 'success', 'lock-open'],
      ['Server bilan aloqa', "Aloqa yo'q", 'danger', 'wifi'],
      ['GPS lokatsiya', 'Ruxsat berilgan', 'success', 'gps-fixed'],
      ['Ilova versiyasi', '1.0', 'success', 'system-update'],
    ]);
    expect(locationMock.permissionRequests()).toBe(0);
  });

  // The value on_hold stands for a status the page does not know: it reads like pending instead of
  // showing the raw word, unlike an unknown document status.
  it.each([
    [{ verification_status: 'approved' }, 'Tasdiqlangan', 'success'],
    [{ verification_status: 'rejected' }, 'Rad etilgan', 'danger'],
    [{ verification_status: 'pending' }, 'Tekshiruvda', 'danger'],
    [{ verification_status: 'on_hold' }, 'Tekshiruvda', 'danger'],
  ])('checks the profile %p as %s', async (profile, text, look) => {
    renderWithApp(<DiagnosticsScreen profile={profile} />);
    await settle();
    // slice(1, 3) keeps the status text and the look, and drops the label and the icon, which the
    // test of the empty profile already checks.
    expect(statusRows()[0]?.slice(1, 3)).toEqual([text, look]);
    // The page makes no server call: any of these non-empty profiles is enough for the row to read
    // as connected.
    expect(statusRows()[2]?.slice(1, 3)).toEqual(['Ulangan', 'success']);
  });

  // Either flag is enough to block: is_blocked true, or partner_active false while is_blocked is
  // false. When both are absent, as in the last case, the account counts as active.
  it.each([
    [{ is_blocked: true }, 'Bloklangan', 'danger'],
    [{ is_blocked: false, partner_active: false }, 'Bloklangan', 'danger'],
    [{ is_blocked: false, partner_active: true }, 'Faol', 'success'],
    [{ full_name: 'Ali' }, 'Faol', 'success'],
  ])('shows the account of %p as %s', async (profile, text, look) => {
    renderWithApp(<DiagnosticsScreen profile={profile} />);
    await settle();
    expect(statusRows()[1]?.slice(1, 3)).toEqual([text, look]);
  });

  it('shows a denied location permission in danger', async () => {
    // Set before the render, because the first read starts as soon as the page is mounted.
    locationMock.setPermission('denied');
    renderWithApp(<DiagnosticsScreen profile={{}} />);
    await settle();
    expect(statusRows()[3]?.slice(1, 3)).toEqual(["Ruxsat yo'q", 'danger']);
  });

  it('reads the permission again on every build of the page and when the app returns to the front', async () => {
    const view = renderWithApp(<DiagnosticsScreen profile={{}} />);
    await settle();
    expect(statusRows()[3]?.[1]).toBe('Ruxsat berilgan');
    // Changed in the system settings while the page stays open.
    locationMock.setPermission('denied');
    act(() => appStateMock.change('background'));
    await settle();
    // Going to the background must not trigger a read, so the row still shows the old answer
    // although the permission has already changed.
    expect(statusRows()[3]?.[1]).toBe('Ruxsat berilgan');
    // Only the change to active makes the page ask again, with no new render from the test in
    // between.
    act(() => appStateMock.change('active'));
    await settle();
    expect(statusRows()[3]?.slice(1, 3)).toEqual(["Ruxsat yo'q", 'danger']);
    // A new build (here: the appearance changes) asks again.
    locationMock.setPermission('granted');
    view.rerender(<DiagnosticsScreen profile={{ full_name: 'Ali' }} />);
    await settle();
    expect(statusRows()[3]?.slice(1, 3)).toEqual(['Ruxsat berilgan', 'success']);
    expect(locationMock.permissionRequests()).toBe(0);
  });

  it('stops listening when the page goes', async () => {
    const view = renderWithApp(<DiagnosticsScreen profile={{}} />);
    await settle();
    // The number of calls is taken after the first read has settled, so an increase after the
    // unmount could come only from a listener that was left behind.
    const asked = jest.mocked(Location.getForegroundPermissionsAsync).mock.calls.length;
    view.unmount();
    act(() => appStateMock.change('active'));
    await settle();
    expect(jest.mocked(Location.getForegroundPermissionsAsync).mock.calls.length).toBe(asked);
  });

  it.each([
    ['never answers', () => new Promise<never>(() => undefined)],
    ['fails', () => Promise.reject(new Error('location service gone'))],
  ])('keeps the GPS row waiting when the permission query %s', async (_case, answer) => {
    // Replaces the answer for the first query only; a later one would fall back to the mock's
    // usual answer. In both cases the permission stays unknown, which gives the checking text with
    // the danger look, since only a granted permission counts as ok.
    jest.mocked(Location.getForegroundPermissionsAsync).mockImplementationOnce(answer);
    renderWithApp(<DiagnosticsScreen profile={{}} />);
    await settle();
    expect(statusRows()[3]?.slice(1, 3)).toEqual(['Tekshirilmoqda…', 'danger']);
  });
});

describe("DiagnosticsScreen's last errors", () => {
  /** Each line shown as [time, text], top to bottom. */
  const logLines = () =>
    screen
      .getAllByTestId('error-log-line')
      .map((row) => [
        within(row).getByTestId('error-log-time').props.children as string,
        within(row).getByTestId('error-log-text').props.children as string,
      ]);
  // Date.now is fixed only around the single logError call and restored straight after, so each
  // entry gets its own time while rendering runs on the real clock.
  const logAt = (iso: string, prefix: string, error: unknown) => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.parse(iso));
    logError(prefix, error);
    now.mockRestore();
  };

  // Needs a log that is empty when the test starts, since no entry is cleared here.
  it('says so when nothing was logged', async () => {
    renderWithApp(<DiagnosticsScreen profile={{}} />);
    await settle();
    expect(screen.getByText("So'nggi xatolar")).toBeOnTheScreen();
    expect(screen.getByTestId('error-log-empty')).toHaveTextContent('Xatolar qayd etilmagan');
    expect(screen.queryAllByTestId('error-log-line')).toHaveLength(0);
  });

  it('shows the logged lines newest first with their local times, redacted, and follows new ones', async () => {
    logAt('2026-12-21T04:05:00.000Z', 'DASHBOARD ERROR loadDriver: ', new Error('Network Error'));
    logAt('2026-12-21T04:07:00.000Z', 'OTP ERROR verify: ', new Error('code 123456 for +998 90 123 45 67'));
    renderWithApp(<DiagnosticsScreen profile={{}} />);
    await settle();
    // The entries were logged oldest first and come back reversed. The times are five hours ahead
    // of UTC, so 04:07Z reads as 09:07, and the expectation holds only where local time has that
    // offset. Of an Error only the message appears after the prefix, with the six-digit code and
    // the phone number replaced by placeholders.
    expect(logLines()).toEqual([
      ['21.12.2026 09:07', 'OTP ERROR verify: code [code] for [phone]'],
      ['21.12.2026 09:05', 'DASHBOARD ERROR loadDriver: Network Error'],
    ]);
    // Logged while the page is open, inside act so that the section redraws before the next line
    // reads it. The error is a plain string here, which is shown as it is.
    act(() => logAt('2026-12-21T04:10:00.000Z', 'TRIP ERROR connect: ', 'closed'));
    expect(logLines()[0]).toEqual(['21.12.2026 09:10', 'TRIP ERROR connect: closed']);
    expect(screen.queryByTestId('error-log-empty')).toBeNull();
  });
});

describe('VehicleScreen', () => {
  it('shows "—" everywhere without a vehicle', () => {
    renderWithApp(<VehicleScreen vehicle={undefined} />);
    expect(screen.getByText('Mening transportim')).toBeOnTheScreen();
    expect(screen.getByTestId('vehicle-plate')).toHaveTextContent('—');
    expect(infoRows()).toEqual([
      ['Marka', '—'],
      ['Model', '—'],
      ['Rang', '—'],
      ['Ishlab chiqarilgan yil', '—'],
      ['Tarif', '—'],
    ]);
    expect(screen.getByText("Avtomobil ma'lumotlari hujjatlaringiz asosida administrator tomonidan kiritiladi.")).toBeOnTheScreen();
  });

  it('shows each value as text, an empty one as "—"', () => {
    renderWithApp(
      <VehicleScreen vehicle={{ plate_number: '01 A 777 AA', make: 'Chevrolet', model: '', color: 'Oq', year: 2019, service_class: 'comfort' }} />,
    );
    expect(screen.getByTestId('vehicle-plate')).toHaveTextContent('01 A 777 AA');
    // The year arrives as a number and must come out as the text "2019". The empty model gives the
    // same dash as a missing vehicle.
    expect(infoRows().map(([, value]) => value)).toEqual(['Chevrolet', '—', 'Oq', '2019', 'comfort']);
  });
});

describe('fixed pages', () => {
  it('shows the help contacts from the settings', () => {
    renderWithApp(<HelpScreen />);
    expect(infoRows()).toEqual([
      ['Call-markaz', settings.callCentrePhone],
      ['Telegram', '@tomela_yordam_bot'],
      ['Veb-sayt', settings.webSiteName],
    ]);
    // Checks the shape of the configured number, so a changed setting passes as long as it keeps
    // the country code, two digits in brackets and the 3-2-2 grouping.
    expect(settings.callCentrePhone).toMatch(/^\+998 \(\d{2}\) \d{3}-\d{2}-\d{2}$/);
    expect(screen.getByText("TOMELA qo'llab-quvvatlash")).toBeOnTheScreen();
    expect(screen.getByText('Har kuni 24/7 xizmatingizdamiz')).toBeOnTheScreen();
  });

  it('shows the empty promo codes page', () => {
    renderWithApp(<PromocodesScreen />);
    expect(screen.getByText("Hozircha promokodlar yo'q")).toBeOnTheScreen();
    expect(screen.getByText("Aksiyalar boshlanganda shu yerda ko'rasiz")).toBeOnTheScreen();
  });

  it.each([
    ['VehicleScreen', <VehicleScreen vehicle={undefined} />],
    ['DocumentsScreen', <DocumentsScreen profile={{}} />],
    ['HelpScreen', <HelpScreen />],
  ])('%s goes back to the profile with its back arrow', (_name, page) => {
    const { router } = renderWithApp(page);
    fireEvent.press(screen.getByTestId('app-bar-back'));
    // The whole call list is compared, so a second pop or any other navigation would fail the test
    // too. The undefined value means the page hands no result back.
    expect(router.calls).toEqual([{ kind: 'pop', value: undefined }]);
  });
});
