// The small pieces of the trip screen's bottom sheet.
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { isJsonObject, type JsonObject } from '@/core/api/json';
import { shownText } from '@/core/api/json_values';
import { MaterialIcons } from '@/core/icons/material_icons';
import { fontOf } from '@/core/theme/fonts';
import { useTmColors } from '@/core/theme/tm_colors';
import { formatOrderSom, packageLabel, parseAmount } from '../model/order_values';

const _texts = {
  card: "Karta orqali to'lanadi",
  cash: "Yo'lovchidan naqd olinadi",
  noCash: 'Naqd olmang — pul safar oxirida kartadan avtomatik yechiladi',
  promoStart: 'Promo −',
  promoEnd: ' · bu summani TOMELA sizga qoplaydi',
  restaurant: 'Restoran',
  callRestaurant: "Restoranga qo'ng'iroq",
  itemBullet: '• ',
  itemTimes: ' × ',
  toRestaurant: "Restoranga to'lanadi",
  fromCustomer: 'Mijozdan naqd olinadi',
  recipient: 'Qabul qiluvchi',
  callRecipient: "Qabul qiluvchiga qo'ng'iroq",
  packagePrefix: 'Yuk: ',
  noPackage: '—',
  notePrefix: 'Izoh: ',
} as const;

type _IconName = ComponentProps<typeof MaterialIcons>['name'];

export type AddressRowProps = { icon: _IconName; color: string; address: string };

export function AddressRow({ icon, color, address }: AddressRowProps) {
  const tm = useTmColors();
  return (
    <View style={styles.addressRow}>
      <MaterialIcons name={icon} size={16} color={color} style={styles.addressIcon} />
      <Text style={[styles.body, styles.flex, { color: tm.textMuted }]} numberOfLines={2} ellipsizeMode="tail">
        {address}
      </Text>
    </View>
  );
}

export type CallButtonProps = { label: string; onTap: (() => void) | undefined };

/** A phone icon on a soft square; without onTap it is greyed and does nothing. */
export function CallButton({ label, onTap }: CallButtonProps) {
  const tm = useTmColors();
  return (
    <Tooltip title={label}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: onTap === undefined }}
        disabled={onTap === undefined}
        onPress={onTap}
        hitSlop={6}
        style={({ pressed }) => [styles.callButton, { backgroundColor: tm.primarySoft }, pressed && styles.pressed]}
      >
        <MaterialIcons name="phone" size={20} color={onTap !== undefined ? tm.primaryText : tm.textMuted} />
      </Pressable>
    </Tooltip>
  );
}

export type CashRowProps = { amount: number; discount: number; isCard: boolean };

/** What the passenger pays and how; the promo part is what the service covers. */
export function CashRow({ amount, discount, isCard }: CashRowProps) {
  const tm = useTmColors();
  return (
    <View style={[styles.card, { backgroundColor: tm.background, borderColor: tm.border }]} testID="cash-row">
      <View style={styles.lineRow}>
        <Text style={[styles.bold, styles.flex, { color: tm.text }]}>{isCard ? _texts.card : _texts.cash}</Text>
        <Text style={[styles.bold, { color: tm.text }]}>{formatOrderSom(amount - discount)}</Text>
      </View>
      {isCard ? <Text style={[styles.small, styles.gap, { color: tm.textMuted }]}>{_texts.noCash}</Text> : null}
      {discount > 0 ? (
        <Text style={[styles.small, styles.gap, { color: tm.textMuted }]}>{_texts.promoStart + formatOrderSom(discount) + _texts.promoEnd}</Text>
      ) : null}
    </View>
  );
}

/** The text of an optional text key: "" when missing or null. */
function _textOf(object: JsonObject, key: string): string {
  return shownText(object[key]);
}

export type FoodCardProps = { food: JsonObject; deliveryFee: number; onCall: (phone: string) => void };

/** The restaurant's part and the cash to take, whatever the payment method. */
export function FoodCard({ food, deliveryFee, onCall }: FoodCardProps) {
  const tm = useTmColors();
  const name = food.restaurant_name === undefined || food.restaurant_name === null ? _texts.restaurant : _textOf(food, 'restaurant_name');
  const phone = _textOf(food, 'restaurant_phone');
  const items = Array.isArray(food.items) ? food.items.filter(isJsonObject) : [];
  const subtotal = parseAmount(food.subtotal);
  return (
    <View style={[styles.card, { backgroundColor: tm.background, borderColor: tm.border }]} testID="food-card">
      <View style={styles.lineRow}>
        <Text style={[styles.bold, styles.flex, { color: tm.text }]}>{name}</Text>
        {phone !== '' ? <CallButton label={_texts.callRestaurant} onTap={() => onCall(phone)} /> : null}
      </View>
      {items.map((item, index) => (
        <Text key={index} style={[styles.body, styles.gap, { color: tm.text }]}>
          {_texts.itemBullet + _textOf(item, 'name') + _texts.itemTimes + _textOf(item, 'qty')}
        </Text>
      ))}
      <View style={[styles.divider, { backgroundColor: tm.border }]} />
      <View style={styles.lineRow}>
        <Text style={[styles.body, styles.flex, { color: tm.textMuted }]}>{_texts.toRestaurant}</Text>
        <Text style={[styles.body, { color: tm.text }]}>{formatOrderSom(subtotal)}</Text>
      </View>
      <View style={[styles.lineRow, styles.gap]}>
        <Text style={[styles.bold, styles.flex, { color: tm.text }]}>{_texts.fromCustomer}</Text>
        <Text style={[styles.bold, { color: tm.text }]}>{formatOrderSom(subtotal + deliveryFee)}</Text>
      </View>
    </View>
  );
}

export type RecipientCardProps = { delivery: JsonObject; onCall: (phone: string) => void };

/** Who takes the parcel; the call button is always there, an empty phone does nothing. */
export function RecipientCard({ delivery, onCall }: RecipientCardProps) {
  const tm = useTmColors();
  const name = _textOf(delivery, 'recipient_name');
  const phone = _textOf(delivery, 'recipient_phone');
  const note = _textOf(delivery, 'note');
  return (
    <View style={[styles.card, { backgroundColor: tm.background, borderColor: tm.border }]} testID="recipient-card">
      <View style={styles.lineRow}>
        <View style={styles.flex}>
          <Text style={[styles.small, { color: tm.textMuted }]}>{_texts.recipient}</Text>
          {name !== '' ? <Text style={[styles.bold, styles.gap, { color: tm.text }]}>{name}</Text> : null}
          {phone !== '' ? <Text style={[styles.body, styles.gap, { color: tm.textMuted }]}>{phone}</Text> : null}
        </View>
        <CallButton label={_texts.callRecipient} onTap={() => onCall(phone)} />
      </View>
      <Text style={[styles.body, styles.gap, { color: tm.text }]}>
        {_texts.packagePrefix + (packageLabel(delivery.package_type) ?? _texts.noPackage)}
      </Text>
      {note.trim() !== '' ? <Text style={[styles.body, styles.gap, { color: tm.textMuted }]}>{_texts.notePrefix + note}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  addressRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  addressIcon: { marginRight: 10 },
  callButton: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  card: { marginTop: 14, padding: 14, borderRadius: 18, borderWidth: 1 },
  lineRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  divider: { height: 1, marginVertical: 10 },
  gap: { marginTop: 4 },
  body: { ...fontOf('Manrope', 500), fontSize: 14 },
  small: { ...fontOf('Manrope', 500), fontSize: 12 },
  bold: { ...fontOf('Manrope', 700), fontSize: 15 },
});
