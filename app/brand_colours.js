// The brand's two colours outside the app's palette code: the dark background
// (the platform splash, the adaptive icon's back layer, the web page's bars) and
// the mint accent of notifications. Read by app.config.js and the icon script;
// the same values as the dark palette's background and primary in
// src/core/theme/tm_colors.ts. Plain CommonJS, as app.config.js is.

const brandColours = Object.freeze({ background: '#0E0F12', accent: '#7CF5C8' });

module.exports = { brandColours };
