// The one map of the app (Android): the map page in a web view, driven through
// the script bridge. The page is rebuilt only when the brightness changes.
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { settings } from '../config/settings';
import { injectedCall, MapBridge } from './map_bridge';
import { isAllowedMapNavigation } from './map_navigation_policy';
import { useMapPage, type MapCallbacks } from './use_map_page';

export type { MapController } from './map_bridge';

/** onCreated: once, before any page has loaded; onReady: after every page load. */
export type TomelaMapProps = MapCallbacks;

type _Injector = { injectJavaScript: (js: string) => void };

export function TomelaMap({ onCreated, onReady }: TomelaMapProps) {
  const webView = useRef<_Injector | null>(null);
  const [bridge] = useState(
    () =>
      new MapBridge((id, js) => {
        if (!webView.current) throw new Error('the map page is not loaded');
        webView.current.injectJavaScript(injectedCall(id, js));
      }),
  );
  const { html, ready } = useMapPage(bridge, { onCreated, onReady });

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
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => isAllowedMapNavigation(request.url, settings.serviceOrigin)}
      onLoadStart={() => bridge.pageStarted()}
      onLoadEnd={ready}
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
