import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

export type ActiveTripScreenProps = { orderId: string };

export function ActiveTripScreen({ orderId }: ActiveTripScreenProps) {
  return <PlaceholderPage screen="ActiveTripScreen" detail={`orderId: ${orderId}`} />;
}
