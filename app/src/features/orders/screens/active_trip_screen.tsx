/*
 * Draws the trip from one ActiveTripScreenState, which owns the order, its stage and every action;
 * the component keeps no state of its own. Values flow from the state into the texts, cards and
 * buttons, and presses, map callbacks and the sheet's measured height flow back into it. The kind
 * of order selects the contact's wording and the avatar, while the cards depend on which details
 * the order has.
 */
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Tooltip } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialCommunityIcons } from '@/core/icons/material_community_icons';
import { MaterialIcons } from '@/core/icons/material_icons';
import { useScreenState } from '@/core/state/use_screen_state';
import { fontOf } from '@/core/theme/fonts';
import { brand, useTmColors } from '@/core/theme/tm_colors';
import { FilledButton } from '@/core/widgets/buttons';
import { TomelaMap } from '@/core/widgets/tomela_map';
import type { OrderKind } from '../model/order_values';
import { ActiveTripScreenState, type ActiveTripDeps } from '../state/active_trip_state';
import { AddressRow, CallButton, CashRow, FoodCard, RecipientCard } from '../widgets/trip_sheet_parts';

/**
 * The first two serve both as tooltip and as accessibility label, and the tests find the buttons
 * by them. The other two replace an address that is "", which is also what an order without that
 * field yields.
 */
const _texts = {
  home: 'Bosh sahifa',
  navigate: "Yo'lni ochish",
  pickupMissing: 'Olib ketish manzili',
  destinationMissing: 'Borish manzili',
} as const;

/**
 * Whom the top row of the sheet names and calls, by kind. For food that is the customer; the
 * restaurant has its own call button in the food card. Being a full Record, it stops compiling if
 * a kind is added without its wording.
 */
const _roles: Readonly<Record<OrderKind, { title: string; call: string }>> = {
  taxi: { title: "Yo'lovchi", call: "Yo'lovchiga qo'ng'iroq" },
  parcel: { title: "Jo'natuvchi", call: "Jo'natuvchiga qo'ng'iroq" },
  food: { title: 'Mijoz', call: "Mijozga qo'ng'iroq" },
};

/**
 * deps is passed to the state as it is. It may be left out or given in part, as the tests above do
 * by passing only orderId.
 */
export type ActiveTripScreenProps = { orderId: string; deps?: Partial<ActiveTripDeps> };

/** The trip: the map behind, the status on top, and the sheet that says what to do next. */
export function ActiveTripScreen({ orderId, deps }: ActiveTripScreenProps) {
  // Given as a factory, so a re-render does not by itself build another state and lose the trip's
  // progress. orderId and deps are read when the factory runs.
  const state = useScreenState(() => new ActiveTripScreenState(orderId, deps));
  const tm = useTmColors();
  // Only the bottom inset is used here, added to the sheet's padding so that the main button
  // clears the system bar: an inset of 34 gives 34 + 16 = 50. The top inset is left to the
  // SafeAreaView around the top bar.
  const insets = useSafeAreaInsets();
  // Follows rotation and window resizing. The sheet may take up to 62% of this height, 496 of 800,
  // and longer content scrolls inside it, so part of the map stays in view.
  const { height } = useWindowDimensions();
  const kind = state.kind;
  const role = _roles[kind];
  // "" means there is no phone: the number line is then left out and the call button gets no
  // handler.
  const phone = state.passengerPhone;
  // Shared by the contact row, the food card and the recipient card, so each number is dialled
  // through the state. void drops the promise, as nothing here waits for the result.
  const call = (number: string) => void state.call(number);
  // One flag drives the button's press, its accessibility state and its icon colour, so the three
  // cannot disagree. No target, as before the order has loaded, means disabled.
  const canNavigate = state.navigationTarget !== undefined;

  // Later siblings are drawn on top, so the map must come first, with the top bar and the sheet
  // over it. "box-none" lets touches between the bar's buttons reach the map. The cash row and the
  // food card exclude each other through foodInfo, and the food card gets the fare less the
  // discount: 500 and 100 give a fee of 400. The main button shows a spinner while busy and is
  // disabled once the order is cancelled.
  return (
    <View style={[styles.page, { backgroundColor: tm.background }]}>
      <View style={StyleSheet.absoluteFill}>
        <TomelaMap onCreated={(controller) => state.onMapCreated(controller)} onReady={() => state.onMapReady()} />
      </View>

      <SafeAreaView testID="trip-top-bar" edges={['top']} style={styles.topBar} pointerEvents="box-none">
        <Tooltip title={_texts.home}>
          <Pressable
            testID="trip-close"
            accessibilityRole="button"
            accessibilityLabel={_texts.home}
            onPress={() => state.goHome()}
            style={[styles.roundButton, { backgroundColor: tm.surface, borderColor: tm.border }]}
          >
            <MaterialIcons name="close" size={22} color={tm.text} />
          </Pressable>
        </Tooltip>
        <Tooltip title={_texts.navigate}>
          <Pressable
            testID="trip-navigate"
            accessibilityRole="button"
            accessibilityLabel={_texts.navigate}
            accessibilityState={{ disabled: !canNavigate }}
            disabled={!canNavigate}
            onPress={() => void state.openNavigation()}
            style={[styles.roundButton, { backgroundColor: tm.surface, borderColor: tm.border }]}
          >
            <MaterialIcons name="navigation" size={22} color={canNavigate ? tm.primaryText : tm.textMuted} />
          </Pressable>
        </Tooltip>
        <View style={[styles.pill, { backgroundColor: tm.surface, borderColor: tm.border }]}>
          <View style={[styles.dot, { backgroundColor: state.isCancelled ? tm.danger : tm.primaryText }]} />
          <Text style={[styles.pillText, { color: tm.text }]} numberOfLines={1}>
            {state.statusLabel}
          </Text>
        </View>
      </SafeAreaView>

      <View
        style={[styles.sheet, { maxHeight: height * 0.62, backgroundColor: tm.surface, borderColor: tm.border }]}
        testID="trip-sheet"
        onLayout={(event) => state.onSheetLayout(event.nativeEvent.layout.height)}
      >
        <ScrollView contentContainerStyle={[styles.sheetContent, { paddingBottom: insets.bottom + 16 }]}>
          <View style={styles.contactRow}>
            <View style={[styles.avatar, { backgroundColor: tm.primarySoft }]}>
              {kind === 'parcel' ? (
                <MaterialCommunityIcons name="package-variant-closed" size={24} color={tm.primaryText} testID="avatar-parcel" />
              ) : (
                <MaterialIcons name="person" size={24} color={tm.primaryText} testID="avatar-person" />
              )}
            </View>
            <View style={styles.contactText}>
              <Text style={[styles.role, { color: tm.text }]}>{role.title}</Text>
              {phone !== '' ? <Text style={[styles.phone, { color: tm.textMuted }]}>{phone}</Text> : null}
            </View>
            <CallButton label={role.call} onTap={phone !== '' ? () => call(phone) : undefined} />
          </View>

          <AddressRow icon="circle" color={tm.primaryText} address={state.pickupAddress || _texts.pickupMissing} />
          <AddressRow icon="location-on" color={tm.primary} address={state.destinationAddress || _texts.destinationMissing} />

          {state.foodInfo === undefined && state.fareAmount > 0 ? (
            <CashRow amount={state.fareAmount} discount={state.discountAmount} isCard={state.isCard} />
          ) : null}
          {state.foodInfo !== undefined ? (
            <FoodCard food={state.foodInfo} deliveryFee={state.fareAmount - state.discountAmount} onCall={call} />
          ) : null}
          {state.deliveryInfo !== undefined ? <RecipientCard delivery={state.deliveryInfo} onCall={call} /> : null}
          {state.comment !== '' ? (
            <View style={styles.commentRow}>
              <MaterialIcons name="chat-bubble-outline" size={18} color={tm.primaryText} />
              <Text style={[styles.comment, { color: tm.text }]}>{state.comment}</Text>
            </View>
          ) : null}

          <FilledButton
            testID="trip-next"
            style={styles.mainButton}
            label={state.actionLabel}
            busy={state.isBusy}
            disabled={state.isCancelled}
            onPress={() => void state.nextStage()}
          />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * topBar and sheet are absolute, so neither takes space from the map. A radius of 24 is half of
 * 48, which makes the buttons and the avatar circles and rounds the pill's ends fully. The sheet's
 * shadow is shifted up by 4 because its free edge is the top one; elevation is the Android
 * counterpart.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    gap: 12,
  },
  roundButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: {
    flex: 1,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 10 },
  pillText: { ...fontOf('Manrope', 700), fontSize: 14, flex: 1 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    borderTopWidth: 1,
    shadowColor: brand.ink,
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: -4 },
    elevation: 12,
  },
  sheetContent: { paddingHorizontal: 20, paddingTop: 20 },
  contactRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  contactText: { flex: 1 },
  role: { ...fontOf('Manrope', 700), fontSize: 16 },
  phone: { ...fontOf('Manrope', 500), fontSize: 13, marginTop: 2 },
  commentRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginTop: 14 },
  comment: { ...fontOf('Manrope', 500), fontSize: 14, flex: 1 },
  mainButton: { marginTop: 20 },
});
