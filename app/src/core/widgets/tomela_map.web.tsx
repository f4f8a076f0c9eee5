// The one map of the app (web build): the same page in an iframe, sandboxed so
// that it cannot reach the app's storage, driven by messages. Only answers from
// that iframe's own window are taken. A production build loads the page by its
// address on the service host (scripts/map_pages.ts), so that the app page's own
// content policy needs neither inline scripts nor eval.
import { useEffect, useRef, useState } from 'react';

import { hostUrl } from '../config/settings';
import { MapBridge } from './map_bridge';
import { mapPagePath } from './map_page_path';
import { mapBridge } from './map_page_html';
import { useMapPage, type MapCallbacks } from './use_map_page';

export type { MapController } from './map_bridge';

export type TomelaMapProps = MapCallbacks;

export function TomelaMap({ onCreated, onReady }: TomelaMapProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [bridge] = useState(
    () =>
      new MapBridge((id, js) => {
        const target = frame.current?.contentWindow;
        if (!target) throw new Error('the map page is not loaded');
        // The sandboxed page has an opaque origin, so no narrower target exists;
        // the message holds only the script call.
        target.postMessage({ tag: mapBridge.run, id, js }, '*');
      }),
  );
  const { html, dark, ready } = useMapPage(bridge, { onCreated, onReady });
  // A production build shows the page the service serves under its own content policy;
  // the development server has no such page, and shows it inline.
  const source = process.env.NODE_ENV === 'production' ? { src: hostUrl(mapPagePath(dark)) } : { srcDoc: html };

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      bridge.receive(event.data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [bridge]);

  return (
    <iframe
      ref={frame}
      data-testid="tomela-map"
      title="map"
      {...source}
      sandbox="allow-scripts"
      style={{ border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: 'transparent', flex: 1 }}
      onLoad={ready}
    />
  );
}
