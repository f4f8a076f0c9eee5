// Installed in a page before its scripts: remembers the Leaflet map the page creates under
// `window[globalName]`, so tests can read the map's state without the page exposing it.
export function leafletMapProbe(globalName: string): string {
  return `(() => {
  let leaflet;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get() { return leaflet; },
    set(value) {
      leaflet = value;
      if (value && value.Map && value.Map.addInitHook) value.Map.addInitHook(function () { window[${JSON.stringify(globalName)}] = this; });
    },
  });
})();`;
}
