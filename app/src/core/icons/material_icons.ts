import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './material_icons_glyphs.json';

/**
 * Material Icons with only the glyphs the app draws (scripts/make_icon_fonts.mjs
 * writes the font and the glyph map; add a name there to draw a new icon).
 */
export const MaterialIcons = createIconSet(glyphs, 'tm-material-icons', require('../../../assets/icons/material_icons.ttf'));
