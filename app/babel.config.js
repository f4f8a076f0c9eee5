// Plain CommonJS, read by Metro and by jest.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Names imported from react-native-paper come from their own modules, not its index,
    // which would bring every component it exports into the web's first chunk.
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper_mappings') }]],
    // Metro loads import() chunks itself; under jest it becomes a require (the route table's lazy screens).
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
