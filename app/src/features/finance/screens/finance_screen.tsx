import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

export function FinanceScreen() {
  return <PlaceholderPage screen="FinanceScreen" />;
}
