// Animated.SectionList on the web, loaded on its first render (see flat_list.web.ts).
import { laterComponent } from './later_component';

export default laterComponent(() => import('./lists.web').then((m) => m.AnimatedSectionList), 'AnimatedSectionList');
