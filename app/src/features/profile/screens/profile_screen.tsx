/*
 * Shows the driver's profile, opens the detail pages, and handles the choice of appearance,
 * signing out and deleting the account. The profile comes from a shared query and is passed
 * through the formatting helpers, which supply defaults, so the layout is the same before, after
 * and without a successful load. Menu entries push pages over the screen through the app router,
 * while a finished sign-out or deletion replaces the route with "/phone". The appearance sheet is
 * steered by one piece of state that is both its open flag and the option to mark. The async
 * actions can outlive the screen, so they check that it is still mounted before they navigate.
 */
import { useEffect, useRef, useState, type ComponentProps, type ReactElement } from 'react';
import { Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from '@/core/api/api_client';
import { AuthService } from '@/core/api/auth_service';
import type { JsonObject } from '@/core/api/json';
import { hostUrl } from '@/core/config/settings';
import { MaterialCommunityIcons } from '@/core/icons/material_community_icons';
import { MaterialIcons } from '@/core/icons/material_icons';
import { appRouterProvider } from '@/core/router/app_router';
import { useBelgrinTheme } from '@/core/theme/belgrin_theme';
import { fontOf } from '@/core/theme/fonts';
import { ThemeModeNotifier, themeModeProvider, type ThemeMode } from '@/core/theme/theme_mode';
import { withOpacity } from '@/core/theme/tm_colors';
import { messenger } from '@/core/widgets/messenger';
import { TmCard } from '@/core/widgets/tm_card';
import { TmPage } from '@/core/widgets/tm_page';
import { acceptanceText, driverName, partnerText, ratingText1, ratingText2, totalTripsText, vehicleOf, vehicleValue } from '../driver_profile';
import { useDriverProfile } from '../driver_profile_provider';
import { PhotocontrolScreen } from './photocontrol_screen';
import { DiagnosticsScreen, DocumentsScreen, HelpScreen, PromocodesScreen, VehicleScreen } from './profile_details_screens';

/**
 * The tests look entries up by these exact words, so a change of wording has to be made there as
 * well. `as const` keeps each text a literal type and the object read-only.
 */
const texts = {
  title: 'Profil',
  ratingSeparator: '  ·  ',
  rating: 'Reyting',
  acceptance: 'Faollik',
  trips: 'Safarlar',
  vehicleTitle: 'Mening transportim',
  vehicleSubtitle: "Avtomobil ma'lumotlari",
  photocontrol: 'Fotokontrol',
  diagnostics: 'Diagnostika',
  documents: 'Hujjatlar',
  promocodes: 'Promokodlar',
  settings: 'Sozlamalar',
  settingsDark: 'Tungi',
  settingsLight: 'Kunduzgi',
  help: 'Yordam',
  privacy: 'Maxfiylik siyosati',
  logout: 'Chiqish',
  deleteAccount: "Hisobni o'chirish",
  deleteTitle: "Hisobni o'chirish",
  deleteText: "Hisobingiz va shaxsiy ma'lumotlaringiz o'chiriladi. Bu amalni qaytarib bo'lmaydi.",
  deleteCancel: 'Bekor qilish',
  deleteConfirm: "O'chirish",
  deleteFailed: "O'chirib bo'lmadi. Faol buyurtma bo'lsa, avval uni yakunlang.",
  sheetTitle: "Ilova ko'rinishi",
  themeLight: 'Kunduzgi (oq)',
  themeDark: 'Tungi (qora)',
  themeSystem: 'Avtomatik (telefonga qarab)',
} as const;

// The rating star is amber in both looks.
const _amber = '#F59E0B';

/**
 * Taken from the icon component's own props, so a name the icon set lacks is caught when types are
 * checked.
 */
type _IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The order here is the order in the sheet. Each mode may appear once only, since it serves as the
 * React key and as the end of the option's test id.
 */
const _themeOptions: readonly { mode: ThemeMode; title: string; icon: _IconName }[] = [
  { mode: 'light', title: texts.themeLight, icon: 'light-mode' },
  { mode: 'dark', title: texts.themeDark, icon: 'dark-mode' },
  { mode: 'system', title: texts.themeSystem, icon: 'brightness-auto' },
];

/** Detail pages are plain pages laid over the profile, not routes. */
function _open(screen: ReactElement): void {
  // The router is read at the moment of the press, not when the screen renders. `void` marks the
  // result as deliberately unused: the screen has nothing to do when the page closes.
  void appRouterProvider.read().pushPage(screen);
}

/**
 * `openURL` rejects when the link cannot be opened. The empty handler turns that into no action at
 * all; without it the failure would surface as an unhandled promise rejection.
 */
function _openPrivacy(): void {
  // Nothing on the screen depends on whether the browser opened.
  Linking.openURL(hostUrl('/privacy.html')).catch(() => undefined);
}

/** The "Profil" tab and the "/profile" page. */
export function ProfileScreen() {
  // The query's error and loading states are not looked at; only `data` matters below, so a failed
  // load looks just like one still under way.
  const query = useDriverProfile();
  // While loading, and after a failed load, the defaults of an empty profile show.
  const profile: JsonObject = query.data ?? {};
  const theme = useBelgrinTheme();
  const c = theme.tm;
  // Undefined means the sheet is closed; a mode means it is open with that option marked. One
  // value for both rules out an open sheet that has nothing to mark.
  const [sheetMode, setSheetMode] = useState<ThemeMode | undefined>(undefined);
  // A ref and not state, because the async actions below keep the closure of the render they
  // started in; the ref lets them see the present value after an await.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: under React's strict mode in development an
    // effect is run, cleaned up and run again, and without this line the ref would stay false
    // after the cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Navigation waits for the service to finish, so "/phone" is reached after the stored tokens are
  // gone. A failed logout request does not stop it. If the driver has left the screen meanwhile,
  // the route is left alone.
  const logout = async () => {
    await new AuthService(ApiClient.instance).logout();
    if (mounted.current) appRouterProvider.read().go('/phone');
  };

  // Runs in strict order: ask, delete on the server, clear the tokens, then navigate. Leaving at
  // any earlier step keeps the driver on the present route.
  const deleteAccount = async () => {
    // The promise resolves with the `value` of the button pressed. Closing the dialog by a tap
    // outside gives something other than true.
    const answer = await messenger.showDialog<boolean>({
      title: texts.deleteTitle,
      text: texts.deleteText,
      actions: [
        { label: texts.deleteCancel, value: false, testID: 'delete-cancel' },
        { label: texts.deleteConfirm, value: true, testID: 'delete-confirm' },
      ],
    });
    // Comparing with true, and not merely testing for false, makes a dismissed dialog count as a
    // refusal. The screen may also have gone while the dialog was open, in which case nothing is
    // sent.
    if (answer !== true || !mounted.current) return;
    // Taken now: the message must still show once the request has ended.
    const showSnack = messenger.showSnack;
    try {
      // Must come before the tokens are cleared: the request is authorised by the access token,
      // and when the server refuses, for instance with a 409, the driver has to stay signed in.
      await ApiClient.instance.http.delete('/auth/account');
      await ApiClient.instance.clearTokens();
    } catch {
      // Has no mounted check, unlike the navigation below: the message concerns the account, not
      // this screen, so it is shown even if the driver has moved on.
      showSnack(texts.deleteFailed, 4000);
      return;
    }
    // Reached only when both calls in the `try` succeeded, as the failure branch returns.
    if (mounted.current) appRouterProvider.read().go('/phone');
  };

  // Undefined when the profile has no vehicle. The plate chip and the vehicle page use this same
  // value, so they cannot disagree.
  const vehicle = vehicleOf(profile);
  // The header and the tiles format the same rating differently: 4.876 becomes "4.88" beside the
  // partner's name and "4.9" in the tile. Page elements are created at the press, so a detail page
  // gets the profile as it was then, and a later load does not change that prop. The sheet is
  // opened with the stored mode, whereas the settings tile shows the resolved look; on a dark
  // phone set to "system" the tile says "Tungi" and the sheet marks "Avtomatik".
  return (
    <TmPage title={texts.title}>
      <TmCard testID="profile-header">
        <View style={styles.row}>
          <View style={[styles.avatar, { backgroundColor: c.primarySoft }]}>
            <MaterialIcons name="person" size={30} color={c.primaryText} />
          </View>
          <View style={styles.flex}>
            <Text style={[styles.name, { color: c.text }]} numberOfLines={1}>
              {driverName(profile)}
            </Text>
            <View style={[styles.row, styles.ratingLine]}>
              <MaterialIcons name="star" size={16} color={_amber} />
              <Text style={[styles.muted, styles.ratingText, { color: c.textMuted }]} numberOfLines={1}>
                {ratingText2(profile) + texts.ratingSeparator + partnerText(profile)}
              </Text>
            </View>
          </View>
          <MaterialIcons name="chevron-right" size={24} color={c.textMuted} />
        </View>
      </TmCard>

      <View style={[styles.row, styles.stats]}>
        <_MiniStat icon="star" value={ratingText1(profile)} label={texts.rating} />
        <_MiniStat icon="bolt" value={acceptanceText(profile)} label={texts.acceptance} />
        <_MiniStat icon="route" value={totalTripsText(profile)} label={texts.trips} />
      </View>

      <TmCard testID="vehicle-card" onPress={() => _open(<VehicleScreen vehicle={vehicle} />)} style={styles.block}>
        <View style={styles.row}>
          <View style={[styles.iconBox, { backgroundColor: c.primarySoft }]}>
            <MaterialIcons name="directions-car" size={22} color={c.primaryText} />
          </View>
          <View style={styles.flex}>
            <Text style={[styles.tileTitle, { color: c.text }]}>{texts.vehicleTitle}</Text>
            <Text style={[styles.muted, { color: c.textMuted }]}>{texts.vehicleSubtitle}</Text>
          </View>
          <View style={[styles.plate, { borderColor: c.borderStrong, backgroundColor: c.surfaceAlt }]}>
            <Text testID="plate-chip" style={[styles.plateText, { color: c.text }]} numberOfLines={1}>
              {vehicleValue(vehicle, 'plate_number')}
            </Text>
          </View>
        </View>
      </TmCard>

      <View style={styles.block}>
        <_MenuTile icon="photo-camera" title={texts.photocontrol} onTap={() => _open(<PhotocontrolScreen />)} />
        <_MenuTile icon="health-and-safety" title={texts.diagnostics} onTap={() => _open(<DiagnosticsScreen profile={profile} />)} />
        <_MenuTile icon="description" title={texts.documents} onTap={() => _open(<DocumentsScreen profile={profile} />)} />
        <_MenuTile icon="local-offer" title={texts.promocodes} onTap={() => _open(<PromocodesScreen />)} />
        <_MenuTile
          icon="settings"
          title={texts.settings}
          // The look in force, not the stored choice: "system" on a dark phone reads "Tungi".
          value={theme.dark ? texts.settingsDark : texts.settingsLight}
          onTap={() => setSheetMode(themeModeProvider.getState().mode)}
        />
        <_MenuTile icon="headset-mic" title={texts.help} onTap={() => _open(<HelpScreen />)} />
        <_MenuTile icon={_PrivacyTipOutlined} title={texts.privacy} onTap={_openPrivacy} />
      </View>

      <Pressable
        testID="logout-button"
        accessibilityRole="button"
        onPress={() => void logout()}
        style={({ pressed }) => [
          styles.logout,
          { borderColor: withOpacity(c.danger, 0.6), borderWidth: theme.components.outlinedButton.borderWidth },
          pressed && styles.pressed,
        ]}
      >
        <MaterialIcons name="logout" size={20} color={c.danger} />
        <Text style={[styles.logoutText, { color: c.danger }]}>{texts.logout}</Text>
      </Pressable>
      <Pressable
        testID="delete-account-button"
        accessibilityRole="button"
        onPress={() => void deleteAccount()}
        hitSlop={8}
        style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
      >
        <Text style={[styles.deleteText, { color: c.danger }]}>{texts.deleteAccount}</Text>
      </Pressable>

      <_ThemeSheet mode={sheetMode} onClose={() => setSheetMode(undefined)} />
    </TmPage>
  );
}

/**
 * Tiles share the row's width equally through `flex: 1`, so a long value cannot push its
 * neighbours aside. The value is held to one line and its font shrinks to fit, which keeps a large
 * trip count readable where it would otherwise be cut short.
 */
function _MiniStat({ icon, value, label }: { icon: _IconName; value: string; label: string }) {
  const { tm: c } = useBelgrinTheme();
  return (
    <View style={[styles.stat, { borderColor: c.border, backgroundColor: c.surface }]}>
      <MaterialIcons name={icon} size={20} color={c.primaryText} />
      <Text style={[styles.statValue, { color: c.text }]} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={[styles.statLabel, { color: c.textMuted }]}>{label}</Text>
    </View>
  );
}

/**
 * What a drawn icon must accept to stand in for a font glyph in a menu tile: the same two props
 * the tile hands to `MaterialIcons`.
 */
type _GlyphProps = { size: number; color: string };

/**
 * The outlined privacy tip: the icon font has only the filled glyph, so the shield's
 * outline carries the "i" of the information sign in its middle.
 */
function _PrivacyTipOutlined({ size, color }: _GlyphProps) {
  // The box has a fixed size so that the absolutely placed layer covers the shield exactly and
  // centres the "i" on it. The inner glyph scales with the outer one: at the menu's size of 20 it
  // is 20 * 0.55 = 11.
  return (
    <View testID="icon-privacy-tip-outlined" style={{ width: size, height: size }}>
      <MaterialCommunityIcons name="shield-outline" size={size} color={color} />
      <View style={[StyleSheet.absoluteFill, styles.centred]}>
        <MaterialCommunityIcons name="information-variant" size={size * 0.55} color={color} />
      </View>
    </View>
  );
}

/**
 * One row of the menu. It keeps no state and leaves the meaning of a press to `onTap`; the pressed
 * look comes from the style callback.
 */
function _MenuTile({
  icon,
  title,
  onTap,
  value,
}: {
  /**
   * Either a name in the icon font or a component that draws itself, for icons the font does not
   * have.
   */
  icon: _IconName | ((props: _GlyphProps) => ReactElement);
  title: string;
  onTap: () => void;
  value?: string;
}) {
  // The capital letter matters: JSX takes a lower-case tag for a built-in element, so `<icon />`
  // would not call the component.
  const Glyph = icon;
  const { tm: c } = useBelgrinTheme();
  // The `typeof` check picks between font glyph and component and narrows the type for each
  // branch. The value is compared with undefined and not tested for truth, so a tile that passes
  // an empty string still gets its value node.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      style={({ pressed }) => [styles.menuTile, { borderColor: c.border, backgroundColor: c.surface }, pressed && styles.pressed]}
    >
      <View style={[styles.menuIcon, { backgroundColor: c.primarySoft }]}>
        {typeof Glyph === 'string' ? <MaterialIcons name={Glyph} size={20} color={c.primaryText} /> : <Glyph size={20} color={c.primaryText} />}
      </View>
      <Text style={[styles.flex, styles.tileTitle, { color: c.text }]}>{title}</Text>
      {value !== undefined ? (
        <Text testID="menu-value" style={[styles.muted, styles.menuValue, { color: c.textMuted }]}>
          {value}
        </Text>
      ) : null}
      <MaterialIcons name="chevron-right" size={22} color={c.textMuted} />
    </Pressable>
  );
}

/** The appearance sheet; `mode` is the choice read when it opened, undefined while closed. */
function _ThemeSheet({ mode, onClose }: { mode: ThemeMode | undefined; onClose: () => void }) {
  // The backdrop's colour comes from the `colors` part of the theme, while the sheet itself uses
  // the same `tm` palette as the rest of the screen.
  const { tm: c, colors } = useBelgrinTheme();
  // Closes at once without waiting for the choice to be stored. The option already marked gets no
  // special treatment: pressing it stores the same mode again.
  const choose = (chosen: ThemeMode) => {
    void ThemeModeNotifier.set(chosen);
    onClose();
  };
  // The sheet stays in the tree and is shown by `visible` alone. The tap on the backdrop and the
  // system's own close request, such as Android's back button, both call `onClose` and leave the
  // stored mode untouched. The backdrop's `flex: 1` takes all the room the sheet does not need,
  // which is what holds the sheet at the bottom edge.
  return (
    <Modal visible={mode !== undefined} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable
        testID="theme-sheet-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Yopish"
        style={[styles.flex, { backgroundColor: colors.backdrop }]}
        onPress={onClose}
      />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={[styles.sheet, { backgroundColor: c.surface }]}>
        <View style={[styles.handle, { backgroundColor: c.border }]} />
        <Text style={[styles.sheetTitle, { color: c.text }]}>{texts.sheetTitle}</Text>
        {_themeOptions.map((option) => {
          // Compared with the mode read at opening, not with the live store, so the mark does not
          // jump while the sheet is up. It drives the check icon, the colour, the font weight and
          // the selected state told to screen readers, so these stay in step.
          const marked = option.mode === mode;
          return (
            <Pressable
              key={option.mode}
              testID={`theme-option-${option.mode}`}
              accessibilityRole="button"
              accessibilityState={{ selected: marked }}
              onPress={() => choose(option.mode)}
              style={({ pressed }) => [styles.option, pressed && styles.pressed]}
            >
              <MaterialIcons name={option.icon} size={22} color={marked ? c.primary : c.textMuted} />
              <Text style={[styles.flex, styles.optionTitle, fontOf('Manrope', marked ? 800 : 500), { color: c.text }]}>{option.title}</Text>
              {marked ? <MaterialIcons testID="theme-option-check" name="check-circle" size={22} color={c.primary} /> : null}
            </Pressable>
          );
        })}
      </SafeAreaView>
    </Modal>
  );
}

/**
 * Holds sizes, spacing and fonts only. Colours depend on the theme in force and are added inline
 * at each use, because this object is built once when the module loads and would not follow a
 * switch between light and dark. Round shapes take half their size as radius: the avatar is 56
 * wide with a radius of 28, the sheet's handle 4 high with a radius of 2. Change such pairs
 * together.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  pressed: { opacity: 0.85 },
  block: { marginTop: 12 },
  avatar: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  name: { ...fontOf('Manrope', 800), fontSize: 18 },
  ratingLine: { marginTop: 4 },
  ratingText: { marginLeft: 4, flexShrink: 1 },
  muted: { ...fontOf('Manrope', 500), fontSize: 13 },
  stats: { marginTop: 12, gap: 10 },
  stat: { flex: 1, alignItems: 'center', borderWidth: 1, borderRadius: 18, paddingVertical: 14, paddingHorizontal: 6 },
  statValue: { ...fontOf('Unbounded', 700), fontSize: 20, marginTop: 6 },
  statLabel: { ...fontOf('Manrope', 600), fontSize: 11.5, marginTop: 2 },
  iconBox: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  tileTitle: { ...fontOf('Manrope', 700), fontSize: 15 },
  plate: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6, marginLeft: 8, maxWidth: 140 },
  plateText: { ...fontOf('Manrope', 800), fontSize: 13, letterSpacing: 1 },
  menuTile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 8,
  },
  menuIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  menuValue: { marginRight: 6 },
  logout: {
    marginTop: 16,
    height: 58,
    borderRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutText: { ...fontOf('Manrope', 700), fontSize: 16, marginLeft: 8 },
  deleteButton: { alignSelf: 'center', marginTop: 10, marginBottom: 8, paddingHorizontal: 12, minHeight: 40, justifyContent: 'center' },
  deleteText: { ...fontOf('Manrope', 700), fontSize: 15 },
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingHorizontal: 20, paddingTop: 10, paddingBottom: 16 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 14 },
  sheetTitle: { ...fontOf('Manrope', 800), fontSize: 18, marginBottom: 8 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  optionTitle: { fontSize: 15, marginLeft: 14 },
});
