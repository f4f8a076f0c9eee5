// The one map of the app (Android): the map page in a web view, driven through
// the script bridge. The page is rebuilt only when the brightness changes.
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { settings } from '../config/settings';
import { useBelgrinTheme } from '../theme/belgrin_theme';
import { injectedCall, MapBridge, type MapController } from './map_bridge';
import { isAllowedMapNavigation } from './map_navigation_policy';
import { mapPageHtml } from './map_page_html';

export type { MapController } from './map_bridge';
export { mapPageHtml } from './map_page_html';

export type TomelaMapProps = {
  /** Once, when the map is created, before any page has loaded. */
  onCreated?: (controller: MapController) => void;
  /** Each time the page has finished loading (also after an appearance change). */
  onReady?: () => void;
};

type _Injector = { injectJavaScript: (js: string) => void };

export function TomelaMap({ onCreated, onReady }: TomelaMapProps) {
  const dark = useBelgrinTheme().dark;
  const webView = useRef<_Injector | null>(null);
  const [bridge] = useState(() => new MapBridge((id, js) => {
    if (!webView.current) throw new Error('the map page is not loaded');
    webView.current.injectJavaScript(injectedCall(id, js));
  }));
  const latest = useRef({ onCreated, onReady });
  latest.current = { onCreated, onReady };

  useEffect(() => {
    latest.current.onCreated?.(bridge);
    return () => bridge.close();
  }, [bridge]);

  const html = useMemo(() => mapPageHtml(dark, settings), [dark]);
  const shownHtml = useRef(html);
  if (shownHtml.current !== html) {
    // A new page replaces the old one: calls still waiting on it fail now.
    shownHtml.current = html;
    bridge.pageStarted();
  }

  return (
    <WebView
      ref={webView as never}
      testID="tomela-map"
      style={styles.map}
      containerStyle={styles.map}
      source={{ html }}
      javaScriptEnabled
      // Every address goes through the policy below; a refused one is dropped,
      // never handed to another app.
      originWhitelist={['*']}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) =>
        isAllowedMapNavigation(request.url, settings.serviceOrigin)
      }
      onLoadStart={() => bridge.pageStarted()}
      onLoadEnd={() => {
        bridge.pageLoaded();
        latest.current.onReady?.();
      }}
      onMessage={(event: WebViewMessageEvent) => {
        try {
          bridge.receive(JSON.parse(event.nativeEvent.data) as unknown);
        } catch {
          // Not one of the bridge's answers.
        }
      }}
    />
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: 'transparent' },
});
