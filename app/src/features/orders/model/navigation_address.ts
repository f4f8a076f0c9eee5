// Android: a geo: address, for which the system offers every installed navigation app;
// the point is the query too, so that the app shows the address as its label.
import { latLngText, strictUriComponent, type NavigationTarget } from './navigation_target';

export function navigationAddress(target: NavigationTarget): string {
  const point = latLngText(target);
  const label = target.label.trim();
  return label === '' ? `geo:${point}?q=${point}` : `geo:${point}?q=${point}(${strictUriComponent(label)})`;
}
