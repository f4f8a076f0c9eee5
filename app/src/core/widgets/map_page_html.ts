// The map page shown by TomelaMap: Leaflet 1.9.4 from the service host, the CDN
// copy (checked against its published digest) when the host cannot serve it, and
// the functions the app calls (the markers, the demand zones and the part a sheet
// covers). Pure: the end-to-end tests render it too.

/** The settings the page is built from (a subset of the app's settings). */
export type MapPageSettings = {
  /** "https://host[:port]"; the loopback web build uses http. */
  serviceOrigin: string;
  /** Base of the public CDN that serves Leaflet under "/leaflet@1.9.4/dist/". */
  leafletCdnBase: string;
};

/** Published digests of Leaflet 1.9.4's dist/leaflet.js and dist/leaflet.css. */
export const leafletJsIntegrity = 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=';
export const leafletCssIntegrity = 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=';

/** Message tags of the script bridge (see tomela_map.tsx and its web variant). */
export const mapBridge = { run: 'tomela-map-run', reply: 'tomela-map-reply' } as const;

const _lightBackground = '#F3F2EC';
const _darkBackground = '#0E0F12';
const _darkTileFilter = 'invert(1) hue-rotate(200deg) brightness(0.85) contrast(0.9) saturate(0.5)';

function _attr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A JS string literal that is also safe inside an inline <script> or an attribute. */
function _js(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

function _styles(dark: boolean): string {
  const background = dark ? _darkBackground : _lightBackground;
  const tileFilter = dark ? `.leaflet-tile{filter:${_darkTileFilter};}` : '';
  return [
    `html,body,#map{margin:0;padding:0;height:100%;width:100%;background:${background};}`,
    tileFilter,
    '.leaflet-control-attribution{font-size:9px;opacity:0.6;}',
    '.tm-dot{width:18px;height:18px;border-radius:50%;background:#111113;border:3px solid #7CF5C8;' +
      'box-sizing:border-box;box-shadow:0 0 0 8px rgba(124,245,200,0.25), 0 0 18px rgba(124,245,200,0.8);}',
    '.tm-pickup{width:16px;height:16px;border-radius:50%;background:#7CF5C8;border:3px solid #111113;' +
      'box-sizing:border-box;box-shadow:0 0 0 8px rgba(16,185,129,0.25), 0 0 14px rgba(16,185,129,0.8);}',
    '.tm-dest{font-size:26px;line-height:26px;text-shadow:0 2px 6px rgba(0,0,0,0.4);}',
  ]
    .filter((rule) => rule !== '')
    .join('\n');
}

// Runs once in the page. Every name it defines on window is one the app calls.
function _pageScript(serviceOrigin: string): string {
  return `(function () {
  var map = L.map('map', { zoomControl: false, zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false })
    .setView([41.311081, 69.240562], 13);
  window.addEventListener('resize', function () { map.invalidateSize(false); });
  L.tileLayer(${_js(serviceOrigin)} + '/tiles/{z}/{x}/{y}.png', { maxZoom: 19, attribution: '&copy; OpenStreetMap' }).addTo(map);
  map.attributionControl.setPrefix(false);
  var markers = {};
  // Pixels at the bottom that the owner's sheet covers: the markers fit above them.
  var bottomInset = 0;

  function fit() {
    var points = [];
    for (var key in markers) points.push(markers[key].getLatLng());
    map.invalidateSize(false);
    // At least 200 px above the sheet stay for the fitting, however tall the sheet is.
    var inset = Math.max(0, Math.min(bottomInset, map.getSize().y - 200));
    if (points.length === 1) {
      map.setView(points[0], 15, { animate: false });
      // The marker in the middle of the part above the sheet.
      if (inset > 0) map.panBy([0, inset / 2], { animate: false });
    } else if (points.length > 1) {
      map.fitBounds(L.latLngBounds(points), {
        paddingTopLeft: [70, 70], paddingBottomRight: [70, 70 + inset], maxZoom: 17, animate: false
      });
    }
  }

  function place(key, lng, lat, html, size) {
    var marker = markers[key];
    if (marker) {
      marker.setLatLng([lat, lng]);
    } else {
      var icon = L.divIcon({ html: html, className: '', iconSize: [size, size], iconAnchor: [size / 2, size / 2] });
      marker = L.marker([lat, lng], { icon: icon }).addTo(map);
      markers[key] = marker;
    }
    fit();
  }

  window.setUserLocation = function (lng, lat) { place('me', lng, lat, '<div class="tm-dot"></div>', 18); };
  window.setPickup = function (lng, lat) { place('pickup', lng, lat, '<div class="tm-pickup"></div>', 16); };
  window.setDestination = function (lng, lat) { place('dest', lng, lat, '<div class="tm-dest">&#128205;</div>', 26); };
  window.setBottomInset = function (px) {
    var value = Number(px);
    bottomInset = isFinite(value) && value > 0 ? value : 0;
    fit();
  };

  var zoneLayer = L.layerGroup().addTo(map);
  var colours = { low: '#F59E0B', medium: '#F97316', high: '#EF4444' };
  var opacities = { low: 0.15, medium: 0.25, high: 0.35 };

  // Zones come from the network: levels are looked up, never trusted as keys of
  // anything else, and the count reaches the tooltip as text, never as HTML.
  window.setDemandZones = function (zones) {
    zoneLayer.clearLayers();
    if (!zones || typeof zones.length !== 'number') return;
    for (var i = 0; i < zones.length; i++) {
      var zone = zones[i];
      if (!zone || typeof zone !== 'object') continue;
      var lat = Number(zone.lat), lng = Number(zone.lng);
      if (zone.lat === null || zone.lng === null || !isFinite(lat) || !isFinite(lng)) continue;
      var level = typeof zone.level === 'string' && Object.prototype.hasOwnProperty.call(colours, zone.level) ? zone.level : 'low';
      var circle = L.circle([lat, lng], {
        radius: 650, color: colours[level], weight: 1, fillColor: colours[level], fillOpacity: opacities[level]
      });
      var label = document.createElement('span');
      var count = zone.count === undefined || zone.count === null ? 0 : zone.count;
      label.textContent = String(count) + ' ta buyurtma';
      circle.bindTooltip(label);
      zoneLayer.addLayer(circle);
    }
  };
})();`;
}

// The web build shows the page in a sandboxed iframe and sends it script calls as
// messages; only the embedding window is listened to, and only in that shape.
// On Android the app injects its calls directly and this listener stays off.
const _bridgeScript = `(function () {
  if (window.parent === window) return;
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (!data || data.tag !== '${mapBridge.run}' || typeof data.id !== 'number' || typeof data.js !== 'string') return;
    var reply = { tag: '${mapBridge.reply}', id: data.id, ok: true };
    try { (0, eval)(data.js); } catch (e) { reply = { tag: '${mapBridge.reply}', id: data.id, ok: false, error: String(e) }; }
    window.parent.postMessage(reply, '*');
  });
})();`;

/** The whole page for one appearance. */
export function mapPageHtml(dark: boolean, settings: MapPageSettings): string {
  const origin = settings.serviceOrigin.replace(/\/+$/, '');
  const cdn = settings.leafletCdnBase.replace(/\/+$/, '');
  const cdnCss = `${cdn}/leaflet@1.9.4/dist/leaflet.css`;
  const cdnJs = `${cdn}/leaflet@1.9.4/dist/leaflet.js`;
  const cssFallback = `this.onerror=null;this.crossOrigin='anonymous';` + `this.integrity=${_js(leafletCssIntegrity)};this.href=${_js(cdnCss)};`;
  const jsFallback =
    `if (typeof L === 'undefined') {` +
    ` document.write('<scr' + 'ipt src=' + ${_js(`"${_attr(cdnJs)}"`)} +` +
    ` ' integrity="${leafletJsIntegrity}" crossorigin="anonymous"></scr' + 'ipt>'); }`;
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no">
<link rel="stylesheet" href="${_attr(`${origin}/maplib/leaflet.css`)}" onerror="${_attr(cssFallback)}">
<script src="${_attr(`${origin}/maplib/leaflet.js`)}"></script>
<script>${jsFallback}</script>
<script>${_bridgeScript}</script>
<style>
${_styles(dark)}
</style>
</head>
<body>
<div id="map"></div>
<script>${_pageScript(origin)}</script>
</body>
</html>
`;
}
