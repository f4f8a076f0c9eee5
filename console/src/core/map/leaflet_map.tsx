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

export type PopupAction = { label: string; onClick(): void };

/**
 * A popup's content as DOM text (never HTML built from values): one line per entry, then a
 * link-looking button per action (opening a page of the console).
 */
export function popupContent(lines: string[], actions: PopupAction[] = []): HTMLElement {
  const box = document.createElement('div');
  for (const line of lines) {
    const row = document.createElement('div');
    row.textContent = line;
    box.appendChild(row);
  }
  for (const action of actions) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.label;
    button.style.cssText =
      'display:block;margin-top:6px;padding:0;border:0;background:none;color:#1971c2;cursor:pointer;font:inherit;text-decoration:underline';
    button.addEventListener('click', () => action.onClick());
    box.appendChild(button);
  }
  return box;
}
