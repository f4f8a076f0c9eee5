import { PlaceholderPage } from '../../../core/widgets/placeholder_page';
import type { JsonObject } from '../../../core/api/json';

export type OrderRequestScreenProps = { order: JsonObject };

export function OrderRequestScreen({ order }: OrderRequestScreenProps) {
  return <PlaceholderPage screen="OrderRequestScreen" detail={`order: ${JSON.stringify(order)}`} />;
}
