// Animated.FlatList on the web, in place of react-native-web's own (metro.config.js): the
// same component, loaded on its first render. Nothing in the app draws it, and with it its
// Animated carried the VirtualizedList (some 55 KB) in the first chunk of the web build.
import { laterComponent } from './later_component';

export default laterComponent(() => import('./lists.web').then((m) => m.AnimatedFlatList), 'AnimatedFlatList');
