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
const state = (): State => (require('./src/core/testing/native_mock_state') as { mockState: State }).mockState;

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
  const b = () => state().background;
  const backgroundPermission = () => ({
    status: b().backgroundPermission,
    granted: b().backgroundPermission === 'granted',
    canAskAgain: true,
    expires: 'never',
  });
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
    getBackgroundPermissionsAsync: jest.fn(async () => {
      b().backgroundReads += 1;
      if (b().backgroundReadGate) await b().backgroundReadGate;
      if (b().backgroundReadFails) throw new Error('the permission could not be read');
      return backgroundPermission();
    }),
    requestBackgroundPermissionsAsync: jest.fn(async () => {
      b().backgroundRequests += 1;
      return backgroundPermission();
    }),
    startLocationUpdatesAsync: jest.fn(async (task: string, options: Record<string, unknown> = {}) => {
      if (b().startFails) throw new Error('the foreground service could not start');
      b().startCalls.push({ task, options });
      b().started.set(task, options);
    }),
    stopLocationUpdatesAsync: jest.fn(async (task: string) => {
      b().stopCalls.push(task);
      b().started.delete(task);
    }),
    hasStartedLocationUpdatesAsync: jest.fn(async (task: string) => b().started.has(task)),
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
      // eslint-disable-next-line react-hooks/exhaustive-deps -- one recorded instance per mounted view; its props are refreshed below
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

jest.mock('expo-notifications', () => {
  const s = () => state().notifications;
  let nextId = 0;
  const subscription = <T,>(list: () => T[], listener: T) => ({
    remove: () => {
      const items = list();
      const at = items.indexOf(listener);
      if (at >= 0) items.splice(at, 1);
    },
  });
  const permission = () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' });
  return {
    AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    AndroidNotificationPriority: { MIN: 'min', LOW: 'low', DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
    AndroidNotificationVisibility: { UNKNOWN: 0, PUBLIC: 1, PRIVATE: 2, SECRET: 3 },
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    getPermissionsAsync: jest.fn(async () => {
      if (s().initFails) throw new Error('notifications unavailable');
      return permission();
    }),
    requestPermissionsAsync: jest.fn(async () => {
      s().permissionRequests += 1;
      if (s().permissionFails) throw new Error('permission request failed');
      return permission();
    }),
    getDevicePushTokenAsync: jest.fn(async () => {
      s().tokenRequests += 1;
      if (s().tokenFails) throw new Error('token fetch failed');
      return { type: 'android', data: s().token };
    }),
    addPushTokenListener: jest.fn((listener: (token: { type: string; data: string }) => void) => {
      s().tokenListeners.push(listener);
      return subscription(() => s().tokenListeners, listener);
    }),
    unregisterForNotificationsAsync: jest.fn(async () => {
      s().unregisterCalls += 1;
    }),
    setNotificationHandler: jest.fn((handler: unknown) => {
      s().handler = handler;
    }),
    setNotificationChannelAsync: jest.fn(async (id: string, channel: Record<string, unknown>) => {
      s().channels.push({ id, channel });
      return { id, ...channel };
    }),
    scheduleNotificationAsync: jest.fn(async (request: { identifier?: string; content: Record<string, unknown>; trigger: unknown }) => {
      nextId += 1;
      const identifier = request.identifier ?? `notification-${nextId}`;
      s().scheduled.push({ identifier, content: request.content, trigger: request.trigger });
      return identifier;
    }),
    dismissNotificationAsync: jest.fn(async (identifier: string) => {
      s().dismissed.push(identifier);
    }),
    addNotificationResponseReceivedListener: jest.fn(
      (listener: (response: import('./src/core/testing/native_mock_state').MockNotificationResponse) => void) => {
        s().responseListeners.push(listener);
        return subscription(() => s().responseListeners, listener);
      },
    ),
    registerTaskAsync: jest.fn(async (task: string) => {
      if (!s().pushTasks.includes(task)) s().pushTasks.push(task);
      return null;
    }),
    getLastNotificationResponse: jest.fn(() => s().lastResponse),
    getLastNotificationResponseAsync: jest.fn(async () => s().lastResponse),
    clearLastNotificationResponse: jest.fn(() => {
      s().lastResponse = null;
    }),
  };
});

jest.mock('expo-task-manager', () => {
  const b = () => state().background;
  return {
    defineTask: jest.fn((name: string, task: (body: { data?: unknown; error?: { message: string } | null }) => unknown) => {
      b().tasks.set(name, task);
    }),
    isTaskDefined: jest.fn((name: string) => b().tasks.has(name)),
    isTaskRegisteredAsync: jest.fn(async (name: string) => b().started.has(name)),
    isAvailableAsync: jest.fn(async () => true),
  };
});

jest.mock('@react-native-async-storage/async-storage', () => {
  const a = () => state().asyncStorage;
  const storage = {
    getItem: jest.fn(async (key: string) => a().entries.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      if (a().failWrites) throw new Error('database or disk is full');
      a().writes += 1;
      a().entries.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      a().entries.delete(key);
    }),
    clear: jest.fn(async () => a().entries.clear()),
  };
  return { __esModule: true, default: storage, ...storage };
});

jest.mock('@react-native-community/netinfo', () => {
  const n = () => state().netInfo;
  const snapshot = () => ({ isConnected: n().connected, isInternetReachable: n().connected, type: 'wifi' });
  const api = {
    fetch: jest.fn(async () => snapshot()),
    addEventListener: jest.fn((listener: (s: { isConnected: boolean | null; isInternetReachable: boolean | null }) => void) => {
      n().listeners.push(listener);
      listener(snapshot());
      return () => {
        n().listeners = n().listeners.filter((l) => l !== listener);
      };
    }),
  };
  return { __esModule: true, default: api, ...api };
});

afterEach(async () => {
  // A FakeRouter installed by one test never answers for the next.
  (require('./src/core/router/router_slot') as typeof import('./src/core/router/router_slot')).routerSlot.override = undefined;
  // The error log's delayed write happens now, within the test that logged, not on a timer that
  // would fire once the test file's environment is gone.
  await (require('./src/core/log/log_ring') as typeof import('./src/core/log/log_ring')).logRing.flush();
});

beforeEach(() => {
  resetNativeMockState();
  // The offset one test's answers taught never shifts the times of the next.
  (require('./src/core/api/server_clock') as typeof import('./src/core/api/server_clock')).serverClock.reset();
  // The app's one channel session never carries a connection or a hold into the next test.
  (require('./src/core/api/channel_session') as typeof import('./src/core/api/channel_session')).channelSession.close();
  // The error log is the process's: one test's lines never show in the next.
  void (require('./src/core/log/log_ring') as typeof import('./src/core/log/log_ring')).logRing.clear();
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
