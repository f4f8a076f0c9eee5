// Helpers that steer the native-module mocks of jest.setup.tsx. Each test starts
// from a clean state (reset in a beforeEach of the setup file).
import { mockState, type MockNotificationResponse, type MockPickerResult, type MockPosition } from './native_mock_state';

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

export const notificationsMock = {
  /** The notifications module does not answer, as where the native module is missing. */
  failInit(fail = true): void {
    mockState.notifications.initFails = fail;
  },
  setToken(token: string | null): void {
    mockState.notifications.token = token;
  },
  failPermission(fail = true): void {
    mockState.notifications.permissionFails = fail;
  },
  failToken(fail = true): void {
    mockState.notifications.tokenFails = fail;
  },
  /** The messaging service issues a new token to every push-token listener. */
  refreshToken(token: string): void {
    for (const listener of [...mockState.notifications.tokenListeners]) listener({ type: 'android', data: token });
  },
  subscriptions: (): number => mockState.notifications.tokenListeners.length,
  tokenRequests: (): number => mockState.notifications.tokenRequests,
  permissionRequests: (): number => mockState.notifications.permissionRequests,
  unregisterCalls: (): number => mockState.notifications.unregisterCalls,
  channels: () => mockState.notifications.channels,
  scheduled: () => mockState.notifications.scheduled,
  dismissed: (): readonly string[] => mockState.notifications.dismissed,
  /** The driver taps a posted notification (while the app runs). */
  tap(identifier: string, data: Record<string, unknown>): void {
    const response = _response(identifier, data);
    mockState.notifications.lastResponse = response;
    for (const listener of [...mockState.notifications.responseListeners]) listener(response);
  },
  /** The app was started (or brought back) by a tap on this notification. */
  setLastResponse(identifier: string, data: Record<string, unknown>): void {
    mockState.notifications.lastResponse = _response(identifier, data);
  },
  responseListeners: (): number => mockState.notifications.responseListeners.length,
  /** The tasks registered to run for push messages. */
  pushTasks: (): readonly string[] => mockState.notifications.pushTasks,
  /**
   * A data message arrives from the messaging service: each registered push task runs
   * as the notifications client runs it on Android, with the message's data map (texts only).
   */
  async receivePush(data: Record<string, string>): Promise<void> {
    const payload = { data: { data, notification: null, from: 'fcm', messageId: `m-${data.type}` }, error: null };
    for (const task of mockState.notifications.pushTasks) {
      const run = mockState.background.tasks.get(task);
      if (!run) throw new Error(`no task named ${task} is defined`);
      await run({ ...payload, data: payload.data as unknown });
    }
  },
};

function _response(identifier: string, data: Record<string, unknown>): MockNotificationResponse {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: { request: { identifier, content: { data } } },
  };
}

export const backgroundLocationMock = {
  setPermission(permission: 'granted' | 'denied' | 'undetermined'): void {
    mockState.background.backgroundPermission = permission;
  },
  permissionRequests: (): number => mockState.background.backgroundRequests,
  permissionReads: (): number => mockState.background.backgroundReads,
  failPermissionRead(fail = true): void {
    mockState.background.backgroundReadFails = fail;
  },
  /** Reads of the permission wait until the returned function is called, then answer. */
  holdPermissionRead(): () => void {
    let release!: () => void;
    mockState.background.backgroundReadGate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      mockState.background.backgroundReadGate = null;
      release();
    };
  },
  /** Options of the running location task, undefined when none runs. */
  running: (task: string): Record<string, unknown> | undefined => mockState.background.started.get(task),
  startCalls: () => mockState.background.startCalls,
  stopCalls: (): readonly string[] => mockState.background.stopCalls,
  failStart(fail = true): void {
    mockState.background.startFails = fail;
  },
  /** Runs a task defined with TaskManager.defineTask as the OS would, with a batch of fixes. */
  async deliver(task: string, body: { data?: unknown; error?: { message: string } | null }): Promise<unknown> {
    const run = mockState.background.tasks.get(task);
    if (!run) throw new Error(`no task named ${task} is defined`);
    return run(body);
  },
};

export const asyncStorageMock = {
  get: (key: string): string | undefined => mockState.asyncStorage.entries.get(key),
  set(key: string, value: string): void {
    mockState.asyncStorage.entries.set(key, value);
  },
  /** Every write fails, as on a full disk. */
  failWrites(fail = true): void {
    mockState.asyncStorage.failWrites = fail;
  },
  writes: (): number => mockState.asyncStorage.writes,
};

export const netInfoMock = {
  /** Tells every listener that the device is (or is not) connected. */
  setConnected(connected: boolean | null): void {
    mockState.netInfo.connected = connected;
    const snapshot = { isConnected: connected, isInternetReachable: connected };
    for (const listener of [...mockState.netInfo.listeners]) listener(snapshot);
  },
  listeners: (): number => mockState.netInfo.listeners.length,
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
