/*
 * Draws the dashboard page: a tab bar at the bottom and, above it, the screen of the selected tab.
 * DashboardScreen makes one DashboardScreenState and reads from it which tab to show; a press in
 * the bar goes back to it through selectTab. The orders tab gets the same state object and lays
 * the top buttons, the active order's card and the shift panel over a full-size map. The
 * components keep no state of their own: presses call methods of the state, and the next render
 * reads the result from it.
 */
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '@/core/icons/material_icons';
import { useScreenState } from '@/core/state/use_screen_state';
import { tmDisplay, useBelgrinTheme } from '@/core/theme/belgrin_theme';
import { fontOf } from '@/core/theme/fonts';
import { ThemeModeNotifier } from '@/core/theme/theme_mode';
import { brand, useTmColors } from '@/core/theme/tm_colors';
import { FilledButton, OutlinedButton } from '@/core/widgets/buttons';
import { useBottomBarInset } from '@/core/widgets/messenger';
import { TmCard } from '@/core/widgets/tm_card';
import { TmSpinner } from '@/core/widgets/tm_spinner';
import { TomelaMap } from '@/core/widgets/tomela_map';
import { ChatsScreen } from '@/features/chats/screens/chats_screen';
import { FinanceScreen } from '@/features/finance/screens/finance_screen';
import { ProfileScreen } from '@/features/profile/screens/profile_screen';
import { DashboardScreenState, type DashboardTab } from '../state/dashboard_state';
import { RoundButton } from '../widgets/round_button';
import { StatTile } from '../widgets/stat_tile';
import { StatusDot } from '../widgets/status_dot';

/**
 * Uzbek interface texts, gathered so that the components hold no literals. With "as const" each
 * value keeps its literal type and can't be assigned to. The visible badge letter is cut from
 * brandWord, so changing that word changes the badge as well: "Tomela" gives "T".
 */
const texts = {
  tabOrders: 'Buyurtmalar',
  tabFinance: 'Moliya',
  tabChat: 'Chat',
  tabProfile: 'Profil',
  brandWord: 'Tomela',
  driver: 'DRIVER',
  dayMode: 'Kunduzgi rejim',
  nightMode: 'Tungi rejim',
  myLocation: 'Mening joylashuvim',
  online: 'Onlayn',
  offline: 'Oflayn',
  hintOnline: 'Buyurtmalar kutilmoqda — kelganda ovozli xabar beramiz',
  hintOffline: 'Buyurtma olish uchun ishni boshlang',
  today: 'Bugun',
  demand: 'Talab',
  stopShift: 'Ishni tugatish',
  startShift: 'Ishni boshlash',
  activeOrder: 'Faol buyurtma',
  backToOrder: 'Buyurtmaga qaytish',
} as const;

/**
 * Taken from the icon component's own props, so a misspelt icon name in the tab table fails at
 * compile time instead of showing a blank glyph.
 */
type _IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The order here is the order on screen, but the index decides what opens. It is passed to
 * selectTab, compared with the selected tab and used in the React key and the test id.
 * DashboardScreen picks the body by the literal numbers 1, 2 and 3 and falls back to the orders
 * tab for the rest, so a new or renumbered entry needs a matching branch there.
 */
const _tabs: readonly { index: DashboardTab; icon: _IconName; label: string }[] = [
  { index: 0, icon: 'explore', label: texts.tabOrders },
  { index: 1, icon: 'account-balance-wallet', label: texts.tabFinance },
  { index: 2, icon: 'chat-bubble', label: texts.tabChat },
  { index: 3, icon: 'person', label: texts.tabProfile },
];

/** The page of "/dashboard": the selected tab above the bottom tab bar. */
export function DashboardScreen() {
  // The body renders one tab's component at a time, so a switch unmounts the one that was showing.
  // Leaving tab 0 therefore removes the map view, and coming back mounts a new one. What has to
  // outlive a switch, such as the shift and the figures of the panel, belongs in this state and
  // not in a tab's component.
  const state = useScreenState(() => new DashboardScreenState());
  const c = useTmColors();
  return (
    <View style={[styles.page, { backgroundColor: c.background }]}>
      <View style={styles.body}>
        {state.tab === 1 ? <FinanceScreen /> : state.tab === 2 ? <ChatsScreen /> : state.tab === 3 ? <ProfileScreen /> : <_OrdersTab state={state} />}
      </View>
      <_TabBar selected={state.tab} onSelect={(tab) => state.selectTab(tab)} />
    </View>
  );
}

/**
 * Controlled by its parent: it marks the tab given as selected and reports a press, without
 * remembering either. Pressing the tab that is already selected also calls onSelect, and the state
 * relies on that to show the driver's position again.
 */
function _TabBar({ selected, onSelect }: { selected: DashboardTab; onSelect: (tab: DashboardTab) => void }) {
  const c = useTmColors();
  const nav = useBelgrinTheme().components.bottomNav;
  // The bottom inset becomes padding inside the bar, so the bar's background reaches the screen
  // edge while the labels stay above the system's gesture area.
  const insets = useSafeAreaInsets();
  // Goes to the bar's onLayout, so the handler gets the measured size, with the inset padding and
  // the top border included. It runs again when the layout changes, which a fixed height would
  // miss.
  const onLayout = useBottomBarInset();
  return (
    <View
      testID="tab-bar"
      onLayout={onLayout}
      accessibilityRole="tablist"
      style={[styles.tabBar, { backgroundColor: nav.background, borderTopColor: c.border, paddingBottom: insets.bottom }]}
    >
      {_tabs.map((tab) => {
        // One flag drives the colour, the label style and the accessibility state, so what is seen
        // and what a screen reader announces can't drift apart.
        const on = tab.index === selected;
        const color = on ? nav.selected : nav.unselected;
        return (
          <Pressable
            key={tab.index}
            testID={`tab-${tab.index}`}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected: on }}
            onPress={() => onSelect(tab.index)}
            style={styles.tab}
          >
            <MaterialIcons name={tab.icon} size={24} color={color} />
            <Text style={[on ? nav.selectedLabel : nav.unselectedLabel, { color }]} numberOfLines={1}>
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The children are drawn in order: the map first, then the overlays on top of it. Both overlay
 * containers use pointerEvents "box-none", so they take no touches themselves; a drag that starts
 * between the top buttons still reaches the map, while the buttons, the card and the panel get
 * their own presses.
 */
function _OrdersTab({ state }: { state: DashboardScreenState }) {
  const c = useTmColors();
  const theme = useBelgrinTheme();
  // The appearance button shows the mode a press leads to, not the current one: in the dark theme
  // it has the light-mode icon and the day text, and sets "light".
  const dark = theme.dark;
  // Used for the top, left and right edges. The bottom inset is left out on purpose of layout:
  // this tab ends where the tab bar begins, and the bar already pads for it; adding it here would
  // leave a double gap.
  const insets = useSafeAreaInsets();
  // Picks the dot, the status text, the hint and which of the two shift buttons is drawn. Both
  // buttons carry the same test id, so a lookup finds the shift button in either state.
  const online = state.isOnline;
  // Separate from online, which changes after the backend has accepted. While a shift is being
  // started, online is still false and toggling true: the start button stays, disabled and with
  // the spinner, until the answer comes.
  const toggling = state.isToggling;
  // In place of the icon while the change is in flight; ink on the filled button.
  const spinner = <TmSpinner testID="shift-spinner" size={20} strokeWidth={2.5} color={online ? theme.components.progress : brand.ink} />;
  return (
    <View style={styles.orders}>
      <View style={StyleSheet.absoluteFill}>
        <TomelaMap onCreated={state.onMapCreated} onReady={state.onMapReady} />
      </View>

      <View style={[styles.topBar, { top: insets.top + 12, left: insets.left + 16, right: insets.right + 16 }]} pointerEvents="box-none">
        <View style={[styles.brandChip, { backgroundColor: c.surface }]}>
          <View style={styles.badge}>
            <Text style={[tmDisplay(brand.mint, 16, 700), styles.badgeLetter]}>{texts.brandWord.charAt(0).toUpperCase()}</Text>
          </View>
          <Text style={[tmDisplay(c.text, 14, 700), styles.brandText]}>{texts.driver}</Text>
        </View>
        <View style={styles.flex} />
        <RoundButton
          testID="appearance-button"
          icon={dark ? 'light-mode' : 'dark-mode'}
          tooltip={dark ? texts.dayMode : texts.nightMode}
          onPressed={() => void ThemeModeNotifier.set(dark ? 'light' : 'dark')}
        />
        <View style={styles.gap10} />
        <RoundButton testID="locate-button" icon="my-location" tooltip={texts.myLocation} onPressed={() => void state.locate()} />
      </View>

      <View testID="dashboard-bottom" style={styles.bottom} pointerEvents="box-none">
        {state.activeOrderId !== undefined ? (
          <TmCard testID="active-order-card" style={styles.activeCard}>
            <Text accessibilityRole="header" style={[styles.activeTitle, { color: c.text }]}>
              {texts.activeOrder}
            </Text>
            <FilledButton
              testID="active-order-button"
              label={texts.backToOrder}
              icon={<MaterialIcons name="navigation" size={20} color={brand.ink} />}
              onPress={() => state.openActiveTrip()}
            />
          </TmCard>
        ) : null}
        <View style={[styles.panel, { backgroundColor: c.background }]}>
          <View style={[styles.handle, { backgroundColor: c.border }]} />
          <View style={styles.statusRow}>
            <StatusDot online={online} />
            <Text testID="shift-status" style={[tmDisplay(c.text, 22), styles.statusText]}>
              {online ? texts.online : texts.offline}
            </Text>
          </View>
          <Text testID="shift-hint" style={[styles.hint, { color: c.textMuted }]}>
            {online ? texts.hintOnline : texts.hintOffline}
          </Text>
          <View style={styles.tiles}>
            <StatTile
              testID="stat-today"
              highlighted
              icon={{ set: 'material', name: 'payments' }}
              label={texts.today}
              value={state.todayEarnings}
              onTap={() => state.openFinance()}
            />
            <View style={styles.gap10} />
            <StatTile
              testID="stat-demand"
              highlighted={false}
              icon={{ set: 'community', name: 'fire' }}
              label={texts.demand}
              value={state.demandText}
              onTap={() => void state.loadDemand()}
            />
          </View>
          {online ? (
            <OutlinedButton
              testID="shift-button"
              label={texts.stopShift}
              disabled={toggling}
              icon={toggling ? spinner : <MaterialIcons name="power-settings-new" size={20} color={c.text} />}
              onPress={() => void state.toggleOnline()}
            />
          ) : (
            <FilledButton
              testID="shift-button"
              label={texts.startShift}
              disabled={toggling}
              icon={toggling ? spinner : <MaterialIcons name="play-arrow" size={22} color={brand.ink} />}
              onPress={() => void state.toggleOnline()}
            />
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The top bar has no offsets here because they depend on the safe-area insets and are added at
 * render time. The panel and its card are anchored to the bottom edge and grow upwards, so showing
 * the card doesn't move the shift button.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  flex: { flex: 1 },
  gap10: { width: 10 },
  tabBar: { flexDirection: 'row', borderTopWidth: 1 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 8, paddingBottom: 6, gap: 2 },
  orders: { flex: 1 },
  topBar: { position: 'absolute', flexDirection: 'row', alignItems: 'center' },
  brandChip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 28,
    paddingVertical: 6,
    paddingLeft: 6,
    paddingRight: 16,
    boxShadow: '0px 0px 14px rgba(0, 0, 0, 0.133)',
  },
  badge: { width: 34, height: 34, borderRadius: 11, backgroundColor: brand.ink, alignItems: 'center', justifyContent: 'center' },
  badgeLetter: { textAlign: 'center' },
  brandText: { marginLeft: 10 },
  // The shift panel on the bottom edge, with the active order's card above it.
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  activeCard: { marginHorizontal: 16, marginBottom: 12, gap: 12 },
  activeTitle: { ...fontOf('Manrope', 700), fontSize: 16 },
  panel: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingLeft: 18,
    paddingRight: 18,
    paddingTop: 10,
    paddingBottom: 16,
    boxShadow: '0px -6px 24px rgba(0, 0, 0, 0.18)',
  },
  handle: { width: 40, height: 4, borderRadius: 2, alignSelf: 'center', marginBottom: 14 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  statusText: { marginLeft: 10 },
  hint: { ...fontOf('Manrope', 400), fontSize: 13.5, marginTop: 4, marginBottom: 14 },
  tiles: { flexDirection: 'row', marginBottom: 14 },
});
