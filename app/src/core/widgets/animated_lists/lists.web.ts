// react-native-web's Animated lists, as its Animated exports them; fetched only when one is
// drawn (see flat_list.web.ts), in one chunk, because both bring the whole VirtualizedList.
export { default as AnimatedFlatList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
export { default as AnimatedSectionList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';
