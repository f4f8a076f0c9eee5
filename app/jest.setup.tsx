// The one place where the native modules of the app are replaced for jest.
// Tests steer these mocks through src/core/testing/native_mocks.ts.
import { AppState, Linking } from 'react-native';

import { mockState, resetNativeMockState } from './src/core/testing/native_mock_state';
import { FakeWebSocket } from './src/core/testing/fake_websocket';

// React Native loads its 2 MB renderer only when a component first asks for a
// native handle (a native-driven animation such as a snackbar's, a focused
// input). On a cold transform cache that load took up to 4.4 s inside whichever
// test got there first, close to jest's 5 s limit; loading it with the setup
// file keeps that cost out of every test.
require('react-native/Libraries/Renderer/shims/ReactNative');

type State = typeof mockState;
const state = (): State =>
  (require('./src/core/testing/native_mock_state') as { mockState: State }).mockState;

jest.mock('react-native-safe-area-context', () => {
  const mock = (jest.requireActual('react-native-safe-area-context/jest/mock') as { default: object }).default;
  return { __esModule: true, ...mock };
});

jest.mock('expo-secure-store', () => {
  const s = () => state().secureStore;
  const fail = (what: string) => new Error(`secure store ${what} failed`);
  return {
    getItemAsync: jest.fn(async (key: string) => {
      if (s().failReads) throw fail('read');
      return s().entries.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      if (s().failWrites) throw fail('write');
      s().writes.push({ key, value });
      s().entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      if (s().failDeletes) throw fail('delete');
      s().deletes.push(key);
      s().entries.delete(key);
    }),
    isAvailableAsync: jest.fn(async () => true),
  };
});

jest.mock('expo-location', () => {
  const s = () => state().location;
  const permission = () => ({
    status: s().permission,
    granted: s().permission === 'granted',
    canAskAgain: true,
    expires: 'never',
  });
  return {
    Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
    getForegroundPermissionsAsync: jest.fn(async () => permission()),
    requestForegroundPermissionsAsync: jest.fn(async () => {
      s().permissionRequests += 1;
      return permission();
    }),
    hasServicesEnabledAsync: jest.fn(async () => s().servicesEnabled),
    getCurrentPositionAsync: jest.fn(async () => {
      s().positionRequests += 1;
      const next = s().nextFixes.shift() ?? s().defaultFix;
      if (next instanceof Error) throw next;
      return {
        coords: {
          latitude: next.latitude,
          longitude: next.longitude,
          accuracy: next.accuracy ?? 5,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: 0,
      };
    }),
    watchPositionAsync: jest.fn(async () => ({ remove: jest.fn() })),
  };
});

jest.mock('expo-image-picker', () => {
  const s = () => state().picker;
  const permission = () => ({
    status: s().cameraPermission,
    granted: s().cameraPermission === 'granted',
    canAskAgain: true,
    expires: 'never',
  });
  return {
    MediaTypeOptions: { All: 'All', Images: 'Images', Videos: 'Videos' },
    CameraType: { front: 'front', back: 'back' },
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
    getCameraPermissionsAsync: jest.fn(async () => permission()),
    requestCameraPermissionsAsync: jest.fn(async () => permission()),
    launchCameraAsync: jest.fn(async (options: Record<string, unknown> = {}) => {
      s().launches.push(options);
      const next = s().nextResults.shift() ?? { canceled: true, assets: null };
      if (next instanceof Error) throw next;
      return next;
    }),
    launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  };
});

jest.mock('expo-image-manipulator', () => {
  const s = () => state().manipulator;
  const run = async (uri: string, actions: unknown[], options: unknown) => {
    if (s().fail) throw new Error('image manipulation failed');
    s().calls.push({ uri, actions, options });
    return { uri: `${uri}#manipulated`, width: 1280, height: 960 };
  };
  const context = (uri: string) => {
    const actions: unknown[] = [];
    const ctx = {
      resize: (size: unknown) => (actions.push({ resize: size }), ctx),
      rotate: (deg: unknown) => (actions.push({ rotate: deg }), ctx),
      renderAsync: async () => ({
        width: 1280,
        height: 960,
        saveAsync: (options: unknown) => run(uri, actions, options),
      }),
    };
    return ctx;
  };
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    manipulateAsync: jest.fn(run),
    ImageManipulator: { manipulate: jest.fn(context) },
    useImageManipulator: jest.fn(context),
  };
});

jest.mock('expo-audio', () => {
  const s = () => state().audio;
  const createAudioPlayer = jest.fn((source: unknown) => {
    if (s().failCreate) throw new Error('audio player failed');
    const player = {
      source,
      loop: false,
      volume: 1,
      playing: false,
      removed: false,
      play() {
        player.playing = true;
      },
      pause() {
        player.playing = false;
      },
      remove() {
        player.playing = false;
        player.removed = true;
      },
      seekTo: async () => undefined,
    };
    s().players.push(player);
    return player;
  });
  return {
    createAudioPlayer,
    useAudioPlayer: jest.fn((source: unknown) => createAudioPlayer(source)),
    setAudioModeAsync: jest.fn(async () => undefined),
  };
});

jest.mock('expo-haptics', () => {
  const record = (kind: string) =>
    jest.fn(async (arg?: unknown) => {
      state().haptics.calls.push({ kind, arg });
    });
  return {
    ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy', Rigid: 'rigid', Soft: 'soft' },
    NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
    impactAsync: record('impact'),
    notificationAsync: record('notification'),
    selectionAsync: record('selection'),
    vibrateAsync: record('vibrate'),
  };
});

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => {
    state().splash.calls.push('hold');
    return true;
  }),
  hide: jest.fn(() => void state().splash.calls.push('hide')),
  hideAsync: jest.fn(async () => void state().splash.calls.push('hide')),
  setOptions: jest.fn(),
}));

jest.mock('expo-font', () => ({
  useFonts: jest.fn(() => [true, null]),
  loadAsync: jest.fn(async () => undefined),
  isLoaded: jest.fn(() => true),
  isLoading: jest.fn(() => false),
}));

jest.mock('react-native-webview', () => {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  const WebView = React.forwardRef((props: Record<string, unknown>, ref) => {
    const instance = React.useMemo(() => {
      const created = { props, injected: [] as string[], mounted: true };
      state().webView.instances.push(created);
      return created;
    }, []);
    instance.props = props;
    React.useEffect(
      () => () => {
        instance.mounted = false;
      },
      [instance],
    );
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: (js: string) => instance.injected.push(js),
      reload: () => undefined,
      goBack: () => undefined,
    }));
    return <View testID={(props.testID as string | undefined) ?? 'webview'} />;
  });
  return { __esModule: true, default: WebView, WebView };
});

jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => {
    if (state().messaging.initFails) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return { name: '[DEFAULT]' };
  }),
}));

jest.mock('@react-native-firebase/messaging', () => {
  const s = () => state().messaging;
  const messagingInstance = { app: { name: '[DEFAULT]' } };
  return {
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
    getMessaging: jest.fn(() => {
      if (s().initFails) throw new Error('messaging unavailable');
      return messagingInstance;
    }),
    requestPermission: jest.fn(async () => {
      s().permissionRequests += 1;
      if (s().permissionFails) throw new Error('permission request failed');
      return 1;
    }),
    getToken: jest.fn(async () => {
      s().tokenRequests += 1;
      if (s().tokenFails) throw new Error('token fetch failed');
      return s().token;
    }),
    onTokenRefresh: jest.fn((_m: unknown, listener: (token: string) => void) => {
      s().refreshListeners.push(listener);
      return () => {
        s().refreshListeners = s().refreshListeners.filter((l) => l !== listener);
      };
    }),
    deleteToken: jest.fn(async () => {
      s().deleteTokenCalls += 1;
    }),
  };
});

afterEach(() => {
  // A FakeRouter installed by one test never answers for the next.
  (require('./src/core/router/router_slot') as typeof import('./src/core/router/router_slot')).routerSlot.override =
    undefined;
});

beforeEach(() => {
  resetNativeMockState();
  FakeWebSocket.reset();
  (globalThis as { WebSocket: unknown }).WebSocket = FakeWebSocket;

  jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
    const result = mockState.linking.openResult;
    if (result instanceof Error) throw result;
    if (!result) throw new Error(`cannot open ${url}`);
    mockState.linking.opened.push(url);
    return true;
  });
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(async () => mockState.linking.canOpen);

  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') mockState.appState.listeners.push(listener as (s: string) => void);
    return {
      remove: () => {
        mockState.appState.listeners = mockState.appState.listeners.filter((l) => l !== listener);
      },
    };
  });
  Object.defineProperty(AppState, 'currentState', {
    configurable: true,
    get: () => mockState.appState.current,
  });
});
