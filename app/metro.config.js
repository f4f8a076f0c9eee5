// Plain CommonJS, read by Metro.
const { dirname, resolve } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-paper draws its own icons with the full Material Community set
// (a 1.3 MB font and a 200 KB name table), asking for it by both package names
// (Expo maps the second to the first); the app's subset serves instead.
const _communitySubset = resolve(__dirname, 'src/core/icons/material_community_icons.ts');
const _replaced = {
  '@expo/vector-icons/MaterialCommunityIcons': _communitySubset,
  'react-native-vector-icons/MaterialCommunityIcons': _communitySubset,
};

// react-native-web's Animated carries an animated FlatList and SectionList, and with them the
// whole VirtualizedList, which nothing in the app draws: on the web they load on first use.
const _animatedOrigin = /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const _animatedLists = {
  './components/AnimatedFlatList': resolve(__dirname, 'src/core/widgets/animated_lists/flat_list.web.ts'),
  './components/AnimatedSectionList': resolve(__dirname, 'src/core/widgets/animated_lists/section_list.web.ts'),
};

// TanStack Query's context module, which the package's exports do not list (only its
// index, which brings the whole client): the web's first chunk takes the context alone.
const _queryContext = '@tanstack/react-query/build/modern/QueryClientProvider.js';
_replaced[_queryContext] = resolve(dirname(require.resolve('@tanstack/react-query/package.json')), 'build/modern/QueryClientProvider.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = _replaced[moduleName];
  if (replacement !== undefined) return { type: 'sourceFile', filePath: replacement };
  const later = platform === 'web' && _animatedOrigin.test(context.originModulePath) ? _animatedLists[moduleName] : undefined;
  if (later !== undefined) return { type: 'sourceFile', filePath: later };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
