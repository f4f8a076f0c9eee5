import { useEffect, useMemo, useRef } from 'react';

import { settings } from '../config/settings';
import { useBelgrinTheme } from '../theme/belgrin_theme';
import type { MapBridge, MapController } from './map_bridge';
import { mapPageHtml } from './map_page_html';

export type MapCallbacks = {
  onCreated?: ((controller: MapController) => void) | undefined;
  onReady?: (() => void) | undefined;
};

/**
 * What both map components share: the page for the brightness in force (rebuilt
 * only when it changes, failing the calls still waiting on the old page), the
 * controller handed over once, and the owner's latest callbacks.
 */
export function useMapPage(bridge: MapBridge, callbacks: MapCallbacks): { html: string; dark: boolean; ready: () => void } {
  const dark = useBelgrinTheme().dark;
  const latest = useRef(callbacks);
  latest.current = callbacks;

  useEffect(() => {
    latest.current.onCreated?.(bridge);
    return () => bridge.close();
  }, [bridge]);

  const html = useMemo(() => mapPageHtml(dark, settings), [dark]);
  const shownHtml = useRef(html);
  if (shownHtml.current !== html) {
    shownHtml.current = html;
    bridge.pageStarted();
  }

  const ready = () => {
    bridge.pageLoaded();
    latest.current.onReady?.();
  };
  return { html, dark, ready };
}
