import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './material_community_icons_glyphs.json';

/**
 * Material Community Icons with only the glyphs the app draws (see
 * scripts/make_icon_fonts.mjs). The bundler also hands this module to
 * react-native-paper in place of the full set (metro.config.js), hence the default export.
 */
export const MaterialCommunityIcons = createIconSet(
  glyphs,
  'tm-material-community-icons',
  require('../../../assets/icons/material_community_icons.ttf'),
);

export default MaterialCommunityIcons;
