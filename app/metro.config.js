// Plain CommonJS, read by Metro.
const { resolve } = require('node:path');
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

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = _replaced[moduleName];
  if (replacement !== undefined) return { type: 'sourceFile', filePath: replacement };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
