// One Leaflet map in a box, with the service's tiles. Its owner gets the library and the map
// through onReady and draws on them; the map goes when the component unmounts.
import { useEffect, useRef, useState } from 'react';
import { Alert } from '@mantine/core';
import type * as Leaflet from 'leaflet';
import { CITY_CENTRE, type LeafletLib, loadLeaflet } from './leaflet_loader';

type Props = {
  height: number | string;
  onReady(L: LeafletLib, map: Leaflet.Map): void | (() => void);
};

export function LeafletMap({ height, onReady }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const ready = useRef(onReady);
  ready.current = onReady;
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let map: Leaflet.Map | null = null;
    let cleanup: void | (() => void);
    let gone = false;
    loadLeaflet().then(
      (L) => {
        if (gone || !box.current) return;
        map = L.map(box.current, { zoomControl: true }).setView(CITY_CENTRE, 12);
        L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
        cleanup = ready.current(L, map);
      },
      () => !gone && setFailed(true),
    );
    return () => {
      gone = true;
      if (typeof cleanup === 'function') cleanup();
      map?.remove();
    };
  }, []);

  if (failed) return <Alert color="red">Xaritani yuklab bo'lmadi.</Alert>;
  return <div ref={box} data-testid="leaflet-map" style={{ height, width: '100%', borderRadius: 8 }} />;
}

/** A popup's content as DOM text (never HTML built from values): one line per entry. */
export function popupContent(lines: string[]): HTMLElement {
  const box = document.createElement('div');
  for (const line of lines) {
    const row = document.createElement('div');
    row.textContent = line;
    box.appendChild(row);
  }
  return box;
}
