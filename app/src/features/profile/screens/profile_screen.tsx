import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

export function ProfileScreen() {
  return <PlaceholderPage screen="ProfileScreen" />;
}
