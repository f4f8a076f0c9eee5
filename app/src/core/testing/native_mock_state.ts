// Shared state behind the native-module mocks of jest.setup.ts. Tests change it
// through the helpers of native_mocks.ts; every test starts from resetNativeMockState().

export type MockPosition = { latitude: number; longitude: number; accuracy?: number | null };
/**
 * Checking `canceled` narrows the type: assets are null on a cancelled pick and an array
 * otherwise. The array type also admits an empty list, so code that reads the first asset cannot
 * rely on the type alone.
 */
export type MockPickerResult =
  { canceled: true; assets: null } | { canceled: false; assets: { uri: string; width: number; height: number; mimeType?: string }[] };
export type MockWebViewProps = Record<string, unknown>;

/**
 * One mutable object shared by whoever imports it. The helpers walk down from `mockState` on each
 * call instead of keeping inner references, which is what lets the reset swap whole arrays and
 * maps. A new field needs its starting value here and, if tests may change it, the same value in
 * resetNativeMockState().
 */
export const mockState = {
  secureStore: {
    entries: new Map<string, string>(),
    failReads: false,
    failWrites: false,
    failDeletes: false,
    writes: [] as { key: string; value: string }[],
    deletes: [] as string[],
  },
  location: {
    permission: 'granted' as 'granted' | 'denied' | 'undetermined',
    servicesEnabled: true,
    nextFixes: [] as (MockPosition | Error)[],
    defaultFix: { latitude: 41.311081, longitude: 69.240562, accuracy: 5 } as MockPosition,
    permissionRequests: 0,
    positionRequests: 0,
  },
  picker: {
    cameraPermission: 'granted' as 'granted' | 'denied',
    nextResults: [] as (MockPickerResult | Error)[],
    launches: [] as Record<string, unknown>[],
  },
  manipulator: {
    calls: [] as { uri: string; actions: unknown[]; options: unknown }[],
    fail: false,
  },
  notifications: {
    initFails: false,
    token: 'fcm-token-1' as string | null,
    permissionFails: false,
    tokenFails: false,
    permissionRequests: 0,
    tokenRequests: 0,
    unregisterCalls: 0,
    tokenListeners: [] as ((token: { type: string; data: string }) => void)[],
    responseListeners: [] as ((response: MockNotificationResponse) => void)[],
    lastResponse: null as MockNotificationResponse | null,
    channels: [] as { id: string; channel: Record<string, unknown> }[],
    scheduled: [] as { identifier: string; content: Record<string, unknown>; trigger: unknown }[],
    dismissed: [] as string[],
    handler: null as unknown,
    /** Tasks registered for push messages (registerTaskAsync); they are registered when their module loads. */
    pushTasks: [] as string[],
  },
  background: {
    tasks: new Map<string, (body: { data?: unknown; error?: { message: string } | null }) => unknown>(),
    backgroundPermission: 'granted' as 'granted' | 'denied' | 'undetermined',
    backgroundRequests: 0,
    /** Reads of the background permission (getBackgroundPermissionsAsync). */
    backgroundReads: 0,
    backgroundReadFails: false,
    /** While set, each read waits for it and then answers with the permission of that moment. */
    backgroundReadGate: null as Promise<void> | null,
    started: new Map<string, Record<string, unknown>>(),
    startCalls: [] as { task: string; options: Record<string, unknown> }[],
    stopCalls: [] as string[],
    startFails: false,
  },
  asyncStorage: {
    entries: new Map<string, string>(),
    failWrites: false,
    writes: 0,
  },
  netInfo: {
    connected: true as boolean | null,
    listeners: [] as ((state: { isConnected: boolean | null; isInternetReachable: boolean | null }) => void)[],
  },
  linking: {
    canOpen: true,
    openResult: true as boolean | Error,
    opened: [] as string[],
  },
  appState: {
    current: 'active' as 'active' | 'background' | 'inactive',
    listeners: [] as ((state: string) => void)[],
  },
  audio: {
    players: [] as MockAudioPlayer[],
    failCreate: false,
  },
  /** What the app asked of the platform's splash screen, in order. */
  splash: {
    calls: [] as ('hold' | 'hide')[],
  },
  webView: {
    instances: [] as MockWebViewInstance[],
  },
};

/**
 * audioMock.players() hands out these very objects, so a test reads the current `playing` or
 * `volume`, not a snapshot.
 */
export type MockAudioPlayer = {
  source: unknown;
  loop: boolean;
  volume: number;
  playing: boolean;
  removed: boolean;
  play: () => void;
  pause: () => void;
  remove: () => void;
  seekTo: (seconds: number) => Promise<void>;
};

/**
 * The nesting follows the notification response of Expo: the payload sits at
 * notification.request.content.data. A tap stores one such object as `lastResponse` and passes the
 * same object to the listeners, so both routes show the same identifier and data.
 */
export type MockNotificationResponse = {
  actionIdentifier: string;
  notification: { request: { identifier: string; content: { data: Record<string, unknown> } } };
};

export type MockWebViewInstance = {
  props: MockWebViewProps;
  injected: string[];
  mounted: boolean;
};

/**
 * Restores values field by field, because importers hold the `mockState` object itself. The
 * background `tasks` map and `pushTasks` are left alone: tasks register when their module loads,
 * so a module that stays loaded would not register again, and deliver() would throw for the
 * missing name.
 */
export function resetNativeMockState(): void {
  const s = mockState;
  // Emptied in place, so a reference to this map stays valid. The started tasks and the async
  // storage entries further down get new maps instead, and a reference taken before the reset goes
  // stale.
  s.secureStore.entries.clear();
  s.secureStore.failReads = false;
  s.secureStore.failWrites = false;
  s.secureStore.failDeletes = false;
  // A new array, not a truncated one: a list a test got earlier from writes() keeps its old
  // contents and stops following the state.
  s.secureStore.writes = [];
  s.secureStore.deletes = [];
  s.location.permission = 'granted';
  s.location.servicesEnabled = true;
  s.location.nextFixes = [];
  // A fresh literal, so changing the fix object in one test cannot leak into the next. The numbers
  // repeat the initial value in `mockState` and must stay equal to it.
  s.location.defaultFix = { latitude: 41.311081, longitude: 69.240562, accuracy: 5 };
  s.location.permissionRequests = 0;
  s.location.positionRequests = 0;
  s.picker.cameraPermission = 'granted';
  s.picker.nextResults = [];
  s.picker.launches = [];
  s.manipulator.calls = [];
  s.manipulator.fail = false;
  s.notifications.initFails = false;
  s.notifications.token = 'fcm-token-1';
  s.notifications.permissionFails = false;
  s.notifications.tokenFails = false;
  s.notifications.permissionRequests = 0;
  s.notifications.tokenRequests = 0;
  s.notifications.unregisterCalls = 0;
  s.notifications.tokenListeners = [];
  s.notifications.responseListeners = [];
  // tap() leaves its response behind here. Without this line the next test would look as if a
  // notification had started the app.
  s.notifications.lastResponse = null;
  s.notifications.channels = [];
  s.notifications.scheduled = [];
  s.notifications.dismissed = [];
  s.notifications.handler = null;
  s.background.backgroundPermission = 'granted';
  s.background.backgroundRequests = 0;
  s.background.backgroundReads = 0;
  s.background.backgroundReadFails = false;
  // Dropping the gate does not resolve its promise: a read already waiting on it goes on waiting
  // until the function returned by holdPermissionRead() is called.
  s.background.backgroundReadGate = null;
  s.background.started = new Map();
  s.background.startCalls = [];
  s.background.stopCalls = [];
  s.background.startFails = false;
  s.asyncStorage.entries = new Map();
  s.asyncStorage.failWrites = false;
  s.asyncStorage.writes = 0;
  // The app's network watcher subscribes once per module registry: it stays, and
  // hears that each test starts online.
  s.netInfo.connected = true;
  // Loops over a copy, since a listener may subscribe or unsubscribe while it is being called.
  // `connected` is set first so that a listener looking at the state already finds true.
  for (const listener of [...s.netInfo.listeners]) listener({ isConnected: true, isInternetReachable: true });
  s.linking.canOpen = true;
  s.linking.openResult = true;
  s.linking.opened = [];
  // Assigned directly, not through appStateMock.change(), so no listener hears a change during the
  // reset.
  s.appState.current = 'active';
  s.appState.listeners = [];
  s.audio.players = [];
  s.audio.failCreate = false;
  s.splash.calls = [];
  s.webView.instances = [];
}
