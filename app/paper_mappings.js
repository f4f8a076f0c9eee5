// Plain CommonJS, read by babel.config.js: where each name the app imports from
// react-native-paper lives inside the package, for Paper's own import-rewriting Babel
// plugin (react-native-paper/babel). Its table leaves out the themes, which would send
// their imports back to the package's index and with it every component (the List,
// Drawer and Avatar namespaces it builds are kept by tree shaking whoever uses them).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
    MD2LightTheme: { path: 'lib/module/styles/themes/v2/LightTheme', name: 'MD2LightTheme' },
    MD2DarkTheme: { path: 'lib/module/styles/themes/v2/DarkTheme', name: 'MD2DarkTheme' },
  },
};
