/*
 * Draws one incoming order offer and lets the driver accept or decline it. The raw order and any
 * overridden dependencies go into an OrderRequestScreenState, and the component renders what that
 * state exposes: the parsed offer, the accepting and disabled flags, and an optional withdrawal
 * notice. Presses on the two buttons and a system back go to the state, so the decisions and their
 * consequences stay out of the view. The badge and the detail rows are small presentational pieces
 * that take colours from the theme and hold no state.
 */
import { useCallback, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { JsonObject } from '@/core/api/json';
import { MaterialCommunityIcons } from '@/core/icons/material_community_icons';
import { MaterialIcons } from '@/core/icons/material_icons';
import { useScreenState } from '@/core/state/use_screen_state';
import { tmDisplay } from '@/core/theme/belgrin_theme';
import { fontOf } from '@/core/theme/fonts';
import { useTmColors } from '@/core/theme/tm_colors';
import { FilledButton, OutlinedButton } from '@/core/widgets/buttons';
import type { OfferBadge, OfferRowIcon } from '../model/order_offer';
import { OrderRequestScreenState, type OrderRequestDeps } from '../state/order_request_state';
import { useSystemBack } from './system_back';

const _texts = {
  decline: 'Rad etish',
  accept: 'Qabul qilish',
} as const;

/**
 * The order is the unparsed JSON object; the state turns it into the offer that is drawn. deps is
 * partial, so a caller may replace single collaborators and leave the others out.
 */
export type OrderRequestScreenProps = { order: JsonObject; deps?: Partial<OrderRequestDeps> };

type _MaterialName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The Record type requires a glyph for every OfferRowIcon, so adding a row kind to the model fails
 * to compile until it gets an entry here.
 */
const _rowIcons: Readonly<Record<OfferRowIcon, _MaterialName>> = {
  origin: 'trip-origin',
  distance: 'route',
  pin: 'location-on',
  bag: 'shopping-bag',
  payments: 'payments',
  box: 'inventory-2',
  comment: 'chat-bubble-outline',
};

/** The full-screen offer: rings until the driver accepts or declines. */
export function OrderRequestScreen({ order, deps }: OrderRequestScreenProps) {
  const state = useScreenState(() => new OrderRequestScreenState(order, deps));
  const tm = useTmColors();
  const offer = state.offer;
  const accepting = state.isAccepting;
  // One flag disables both buttons together, while accepting puts the busy look on the accept
  // button alone.
  const disabled = state.buttonsDisabled;
  const withdrawnText = state.withdrawnText;

  // The callback keeps its identity as long as the state does. useSystemBack lists it as an effect
  // dependency, so an inline function would remove and add the hardware back listener again after
  // every render. Back counts as a decline and does not look at the disabled flag that the buttons
  // use.
  const decline = useCallback(() => state.decline(), [state]);
  useSystemBack(decline);

  // The scroll content may grow to the full height, and the flexible spacer takes what is left,
  // which pushes the card to the bottom on a short offer. The withdrawal notice and the buttons
  // sit outside the ScrollView, so they stay in view however long the card gets. Rows are keyed by
  // their icon, so one offer must not hold two rows with the same icon.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: tm.background }]}>
      {/* Scrolls only when long addresses make the card taller than the screen. */}
      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        <View style={styles.head}>
          <_Badge kind={offer.badge} />
          <Text style={[styles.title, tmDisplay(tm.text, 26)]}>{offer.title}</Text>
          <View style={[styles.chip, { backgroundColor: tm.primarySoft }]}>
            <Text style={[styles.chipText, { color: tm.primaryText }]}>{offer.chipLabel}</Text>
          </View>
        </View>
        <View style={styles.spacer} />
        <View style={[styles.card, { backgroundColor: tm.surface, borderColor: tm.border }]}>
          {offer.rows.map((row) => (
            <InfoRow key={row.icon} icon={_rowIcons[row.icon]} label={row.label} value={row.value} />
          ))}
          <View style={[styles.divider, { backgroundColor: tm.border }]} />
          <View style={styles.priceRow}>
            <Text style={[styles.small, { color: tm.textMuted }]}>{offer.priceLabel}</Text>
            <Text style={[styles.price, tmDisplay(tm.text, 24, 700)]}>{offer.priceText}</Text>
          </View>
          {offer.promoLine !== undefined ? <Text style={[styles.small, styles.note, { color: tm.textMuted }]}>{offer.promoLine}</Text> : null}
          {offer.cardLine !== undefined ? <Text style={[styles.small, styles.note, styles.bold, { color: tm.text }]}>{offer.cardLine}</Text> : null}
        </View>
      </ScrollView>
      {withdrawnText !== undefined ? (
        <Text testID="offer-withdrawn" accessibilityLiveRegion="polite" style={[styles.withdrawn, { color: tm.text }]}>
          {withdrawnText}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <View style={styles.half}>
          <OutlinedButton testID="offer-decline" label={_texts.decline} disabled={disabled} onPress={() => state.decline()} />
        </View>
        <View style={styles.half}>
          <FilledButton testID="offer-accept" label={_texts.accept} busy={accepting} disabled={disabled} onPress={() => void state.accept()} />
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * Restaurant and parcel have their own glyphs; any other kind falls through to the bell. The
 * parcel glyph comes from the second icon set, which is why the whole element is chosen here and
 * not just a name.
 */
function _Badge({ kind }: { kind: OfferBadge }) {
  const tm = useTmColors();
  const icon =
    kind === 'restaurant' ? (
      <MaterialIcons name="restaurant" size={44} color={tm.primaryText} testID="badge-restaurant" />
    ) : kind === 'parcel' ? (
      <MaterialCommunityIcons name="package-variant-closed" size={44} color={tm.primaryText} testID="badge-parcel" />
    ) : (
      <MaterialIcons name="notifications-active" size={44} color={tm.primaryText} testID="badge-bell" />
    );
  return <View style={[styles.badge, { backgroundColor: tm.primarySoft, borderColor: tm.primary }]}>{icon}</View>;
}

/**
 * The icon must be a MaterialIcons name, because InfoRow draws with that set alone.
 */
export type InfoRowProps = { icon: _MaterialName; label: string; value: string };

/** One line of the details card: icon, and the label above its value. */
export function InfoRow({ icon, label, value }: InfoRowProps) {
  const tm = useTmColors();
  // The value is cut with an ellipsis after three lines, so a very long address cannot stretch the
  // card without limit.
  return (
    <View style={styles.infoRow}>
      <MaterialIcons name={icon} size={20} color={tm.primaryText} style={styles.infoIcon} />
      <View style={styles.infoText}>
        <Text style={[styles.small, { color: tm.textMuted }]}>{label}</Text>
        <Text style={[styles.infoValue, { color: tm.text }]} numberOfLines={3} ellipsizeMode="tail">
          {value}
        </Text>
      </View>
    </View>
  );
}

/**
 * In a style array the later entry wins. That is why bold follows small on the card line, and why
 * the theme colours, known only at render time, are added inline after these static styles.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 20, paddingBottom: 16 },
  scroll: { flexGrow: 1 },
  head: { alignItems: 'center', paddingTop: 32 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 20, textAlign: 'center' },
  chip: { marginTop: 12, paddingHorizontal: 14, paddingVertical: 6, borderRadius: 999 },
  chipText: { ...fontOf('Manrope', 700), fontSize: 13 },
  spacer: { flex: 1 },
  card: { borderRadius: 22, borderWidth: 1, padding: 16 },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12 },
  infoIcon: { marginTop: 2, marginRight: 12 },
  infoText: { flex: 1 },
  infoValue: { ...fontOf('Manrope', 600), fontSize: 16, marginTop: 2 },
  divider: { height: 1, marginVertical: 4 },
  priceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 },
  price: { textAlign: 'right' },
  small: { ...fontOf('Manrope', 500), fontSize: 13 },
  note: { marginTop: 6 },
  bold: { ...fontOf('Manrope', 700) },
  withdrawn: { ...fontOf('Manrope', 700), fontSize: 16, textAlign: 'center', marginTop: 16 },
  buttons: { flexDirection: 'row', marginTop: 16, gap: 12 },
  half: { flex: 1 },
});
