// Web: there is no back key; a navigation back runs onBack instead of a pop.
import { useNavigationBack } from './navigation_back';

export function useSystemBack(onBack: () => void): void {
  useNavigationBack(onBack);
}
