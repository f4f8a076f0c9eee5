import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

export function DashboardScreen() {
  return <PlaceholderPage screen="DashboardScreen" />;
}
