// Helpers that steer the native-module mocks of jest.setup.tsx. Each test starts
// from a clean state (reset in a beforeEach of the setup file).
import { mockState, type MockPickerResult, type MockPosition } from './native_mock_state';

export { FakeWebSocket } from './fake_websocket';
export { mockState } from './native_mock_state';

export const secureStoreMock = {
  set(key: string, value: string): void {
    mockState.secureStore.entries.set(key, value);
  },
  get(key: string): string | undefined {
    return mockState.secureStore.entries.get(key);
  },
  keys(): string[] {
    return [...mockState.secureStore.entries.keys()];
  },
  failReads(fail = true): void {
    mockState.secureStore.failReads = fail;
  },
  failWrites(fail = true): void {
    mockState.secureStore.failWrites = fail;
  },
  failDeletes(fail = true): void {
    mockState.secureStore.failDeletes = fail;
  },
  writes(): readonly { key: string; value: string }[] {
    return mockState.secureStore.writes;
  },
};

export const locationMock = {
  setPermission(permission: 'granted' | 'denied' | 'undetermined'): void {
    mockState.location.permission = permission;
  },
  setServicesEnabled(enabled: boolean): void {
    mockState.location.servicesEnabled = enabled;
  },
  /** The next getCurrentPositionAsync answers with this fix (or throws this error). */
  setNextFix(fix: MockPosition | Error): void {
    mockState.location.nextFixes.push(fix);
  },
  /** The fix given whenever no next fix is queued. */
  setDefaultFix(fix: MockPosition): void {
    mockState.location.defaultFix = fix;
  },
  permissionRequests: (): number => mockState.location.permissionRequests,
  positionRequests: (): number => mockState.location.positionRequests,
};

export const imagePickerMock = {
  setCameraPermission(permission: 'granted' | 'denied'): void {
    mockState.picker.cameraPermission = permission;
  },
  /** The next launchCameraAsync answers with this result (or throws); without one it is cancelled. */
  setNextResult(result: MockPickerResult | Error): void {
    mockState.picker.nextResults.push(result);
  },
  photo(uri = 'file:///photo.jpg', width = 4000, height = 3000): MockPickerResult {
    return { canceled: false, assets: [{ uri, width, height, mimeType: 'image/jpeg' }] };
  },
  launches: (): readonly Record<string, unknown>[] => mockState.picker.launches,
};

export const imageManipulatorMock = {
  fail(fail = true): void {
    mockState.manipulator.fail = fail;
  },
  calls: () => mockState.manipulator.calls,
};

export const messagingMock = {
  /** The Firebase default app is missing, as on a build without google-services.json. */
  failInit(fail = true): void {
    mockState.messaging.initFails = fail;
  },
  setToken(token: string | null): void {
    mockState.messaging.token = token;
  },
  failPermission(fail = true): void {
    mockState.messaging.permissionFails = fail;
  },
  failToken(fail = true): void {
    mockState.messaging.tokenFails = fail;
  },
  /** The messaging service issues a new token to every subscriber. */
  refreshToken(token: string): void {
    for (const listener of mockState.messaging.refreshListeners) listener(token);
  },
  subscriptions: (): number => mockState.messaging.refreshListeners.length,
  tokenRequests: (): number => mockState.messaging.tokenRequests,
  permissionRequests: (): number => mockState.messaging.permissionRequests,
  deleteTokenCalls: (): number => mockState.messaging.deleteTokenCalls,
};

export const linkingMock = {
  setCanOpen(canOpen: boolean): void {
    mockState.linking.canOpen = canOpen;
  },
  /** false or an Error makes Linking.openURL reject. */
  setOpenResult(result: boolean | Error): void {
    mockState.linking.openResult = result;
  },
  opened: (): readonly string[] => mockState.linking.opened,
};

export const appStateMock = {
  /** Sets AppState.currentState and tells every 'change' listener. */
  change(next: 'active' | 'background' | 'inactive'): void {
    mockState.appState.current = next;
    for (const listener of [...mockState.appState.listeners]) listener(next);
  },
  listeners: (): number => mockState.appState.listeners.length,
};

export const audioMock = {
  failCreate(fail = true): void {
    mockState.audio.failCreate = fail;
  },
  players: () => mockState.audio.players,
};

export const hapticsMock = {
  calls: () => mockState.haptics.calls,
};

export const splashScreenMock = {
  calls: () => mockState.splash.calls,
};

export const webViewMock = {
  instances: () => mockState.webView.instances,
  last() {
    const instance = mockState.webView.instances.at(-1);
    if (!instance) throw new Error('no WebView was rendered');
    return instance;
  },
};
