// Plain CommonJS, read by Metro and by jest.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Metro loads import() chunks itself; under jest it becomes a require (the route table's lazy screens).
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
