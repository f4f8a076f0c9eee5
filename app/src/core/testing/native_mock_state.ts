// Shared state behind the native-module mocks of jest.setup.ts. Tests change it
// through the helpers of native_mocks.ts; every test starts from resetNativeMockState().

export type MockPosition = { latitude: number; longitude: number; accuracy?: number };
export type MockPickerResult =
  | { canceled: true; assets: null }
  | { canceled: false; assets: { uri: string; width: number; height: number; mimeType?: string }[] };
export type MockWebViewProps = Record<string, unknown>;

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
  messaging: {
    initFails: false,
    token: 'fcm-token-1' as string | null,
    permissionFails: false,
    tokenFails: false,
    permissionRequests: 0,
    tokenRequests: 0,
    deleteTokenCalls: 0,
    refreshListeners: [] as ((token: string) => void)[],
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
  haptics: {
    calls: [] as { kind: string; arg?: unknown }[],
  },
  /** What the app asked of the platform's splash screen, in order. */
  splash: {
    calls: [] as ('hold' | 'hide')[],
  },
  webView: {
    instances: [] as MockWebViewInstance[],
  },
};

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

export type MockWebViewInstance = {
  props: MockWebViewProps;
  injected: string[];
  mounted: boolean;
};

export function resetNativeMockState(): void {
  const s = mockState;
  s.secureStore.entries.clear();
  s.secureStore.failReads = false;
  s.secureStore.failWrites = false;
  s.secureStore.failDeletes = false;
  s.secureStore.writes = [];
  s.secureStore.deletes = [];
  s.location.permission = 'granted';
  s.location.servicesEnabled = true;
  s.location.nextFixes = [];
  s.location.defaultFix = { latitude: 41.311081, longitude: 69.240562, accuracy: 5 };
  s.location.permissionRequests = 0;
  s.location.positionRequests = 0;
  s.picker.cameraPermission = 'granted';
  s.picker.nextResults = [];
  s.picker.launches = [];
  s.manipulator.calls = [];
  s.manipulator.fail = false;
  s.messaging.initFails = false;
  s.messaging.token = 'fcm-token-1';
  s.messaging.permissionFails = false;
  s.messaging.tokenFails = false;
  s.messaging.permissionRequests = 0;
  s.messaging.tokenRequests = 0;
  s.messaging.deleteTokenCalls = 0;
  s.messaging.refreshListeners = [];
  s.linking.canOpen = true;
  s.linking.openResult = true;
  s.linking.opened = [];
  s.appState.current = 'active';
  s.appState.listeners = [];
  s.audio.players = [];
  s.audio.failCreate = false;
  s.haptics.calls = [];
  s.splash.calls = [];
  s.webView.instances = [];
}
