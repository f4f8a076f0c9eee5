// What the offer screen shows, derived from the offer object alone, so every
// wording and amount rule can be checked without rendering.
import { isJsonObject, type JsonObject } from '@/core/api/json';
import { shownText } from '@/core/api/json_values';
import { formatDistance } from '@/core/format/distance';
import { formatOrderSom, packageLabel, parseAmount, serviceClassLabel } from './order_values';

const _texts = {
  titleFood: 'Taom yetkazish!',
  titleDelivery: 'Yetkazib berish!',
  titleTaxi: 'Yangi buyurtma!',
  pickupFood: 'Restoran',
  pickupDelivery: 'Yukni olish joyi',
  pickupTaxi: "Yo'lovchi",
  pickupMissing: "Xaritada ko'rsatilgan nuqta",
  distanceLabel: 'Masofa',
  destinationDelivery: 'Yetkazish manzili',
  destinationTaxi: 'Manzil',
  destinationMissing: "Ko'rsatilmagan",
  foodOrderLabel: 'Buyurtma',
  foodOrderMiddle: ' ta taom · restoranga ',
  foodCollectLabel: 'Mijozdan naqd olinadi',
  packageLabel: 'Yuk',
  commentLabel: 'Izoh',
  priceFood: 'Yetkazish haqi',
  priceOther: 'Taxminiy narx',
  priceMissing: '—',
  promoStart: "Promo: yo'lovchi ",
  promoMiddle: " to'laydi, ",
  promoEnd: ' ni TOMELA qoplaydi',
  cardLine: "To'lov: karta orqali — naqd olinmaydi",
} as const;

export type OfferBadge = 'restaurant' | 'parcel' | 'bell';
export type OfferRowIcon = 'origin' | 'distance' | 'pin' | 'bag' | 'payments' | 'box' | 'comment';
export type OfferRow = { icon: OfferRowIcon; label: string; value: string };

export class OrderOffer {
  readonly order: JsonObject;

  constructor(order: JsonObject) {
    this.order = order;
  }

  /** The value for key as trimmed text; "" when missing or null. */
  #text(key: string): string {
    return shownText(this.order[key]).trim();
  }

  /** "order_id" as text, untrimmed; "" when missing. */
  get orderId(): string {
    return shownText(this.order.order_id);
  }

  get #isFood(): boolean {
    return this.#text('service_class') === 'EATS';
  }

  /** Food orders are deliveries too; food wording is always tested first. */
  get #isDelivery(): boolean {
    const serviceClass = this.#text('service_class');
    return serviceClass === 'DELIVERY' || serviceClass === 'EATS';
  }

  get food(): JsonObject | undefined {
    const food = this.order.food;
    return isJsonObject(food) ? { ...food } : undefined;
  }

  get estimated(): number {
    return parseAmount(this.order.estimated_amount);
  }

  get discount(): number {
    return parseAmount(this.order.discount_amount);
  }

  get isCard(): boolean {
    return this.order.payment_method === 'click';
  }

  get badge(): OfferBadge {
    if (this.#isFood) return 'restaurant';
    return this.#isDelivery ? 'parcel' : 'bell';
  }

  get title(): string {
    if (this.#isFood) return _texts.titleFood;
    return this.#isDelivery ? _texts.titleDelivery : _texts.titleTaxi;
  }

  get chipLabel(): string {
    return serviceClassLabel(this.#text('service_class'));
  }

  /** The rows of the details card, in order, above the divider. */
  get rows(): OfferRow[] {
    const pickupLabel = this.#isFood ? _texts.pickupFood : this.#isDelivery ? _texts.pickupDelivery : _texts.pickupTaxi;
    const rows: OfferRow[] = [{ icon: 'origin', label: pickupLabel, value: this.#text('pickup_address') || _texts.pickupMissing }];
    // How far the pickup is from the driver, when the service measured it.
    const distance = formatDistance(this.order.distance_m);
    if (distance !== undefined) rows.push({ icon: 'distance', label: _texts.distanceLabel, value: distance });
    rows.push({
      icon: 'pin',
      label: this.#isDelivery ? _texts.destinationDelivery : _texts.destinationTaxi,
      value: this.#text('destination_address') || _texts.destinationMissing,
    });
    const food = this.food;
    if (food !== undefined) {
      // The count is shown as sent; without one the row says so with a dash.
      const count = food.items_count === undefined || food.items_count === null ? '—' : shownText(food.items_count);
      rows.push({
        icon: 'bag',
        label: _texts.foodOrderLabel,
        value: count + _texts.foodOrderMiddle + formatOrderSom(parseAmount(food.subtotal)),
      });
      rows.push({
        icon: 'payments',
        label: _texts.foodCollectLabel,
        value: formatOrderSom(parseAmount(food.collect_amount)),
      });
    }
    const pack = packageLabel(this.#text('package_type'));
    if (pack !== undefined) rows.push({ icon: 'box', label: _texts.packageLabel, value: pack });
    const comment = this.#text('comment');
    if (comment !== '') rows.push({ icon: 'comment', label: _texts.commentLabel, value: comment });
    return rows;
  }

  get priceLabel(): string {
    return this.#isFood ? _texts.priceFood : _texts.priceOther;
  }

  get priceText(): string {
    const estimated = this.estimated;
    return estimated > 0 ? formatOrderSom(estimated) : _texts.priceMissing;
  }

  /** The line about the promo discount, or undefined without one. */
  get promoLine(): string | undefined {
    const discount = this.discount;
    if (!(discount > 0)) return undefined;
    return _texts.promoStart + formatOrderSom(this.estimated - discount) + _texts.promoMiddle + formatOrderSom(discount) + _texts.promoEnd;
  }

  get cardLine(): string | undefined {
    return this.isCard ? _texts.cardLine : undefined;
  }
}
