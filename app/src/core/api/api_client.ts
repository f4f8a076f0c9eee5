import axios, { AxiosHeaders, type AxiosError, type AxiosInstance, type AxiosProgressEvent, type InternalAxiosRequestConfig } from 'axios';

import { settings } from '../config/settings';
import { secureKeys, secureStore } from '../storage/secure_store';
import { ApiError } from './api_error';
import { serverClock } from './server_clock';
import { runSignInHooks, runSignOutHooks } from './session_hooks';

const _connectTimeoutMs = 10_000;
const _receiveTimeoutMs = 10_000;

// axios has a single `timeout` for the whole exchange, which would also cut off a
// slow photo upload (there is no send time-out). The browser and React Native
// XHR expose no "connected" event either, so the two limits are kept with our own
// abort timer instead:
//  - until the request body has gone out: 10 s while nothing moves (upload
//    progress events restart it, so a slow but moving upload never times out);
//  - after that, waiting for the answer and reading it: 10 s without a
//    download progress event.
// A host that never answers therefore fails after about 10 s, like a connect
// time-out, and a stalled answer 10 s after its last bytes, like a receive one.
type _TimedConfig = InternalAxiosRequestConfig & {
  _timer?: ReturnType<typeof setTimeout>;
  _timedOut?: boolean;
};

function _armTimer(config: _TimedConfig, controller: AbortController, ms: number): void {
  if (config._timer !== undefined) clearTimeout(config._timer);
  config._timer = setTimeout(() => {
    config._timedOut = true;
    controller.abort();
  }, ms);
}

function _stopTimer(config: _TimedConfig | undefined): void {
  if (config?._timer !== undefined) clearTimeout(config._timer);
}

function _installTimeouts(config: _TimedConfig): void {
  const controller = new AbortController();
  const outer = config.signal as AbortSignal | undefined;
  if (outer?.aborted) controller.abort();
  outer?.addEventListener?.('abort', () => controller.abort());
  config.signal = controller.signal;
  _armTimer(config, controller, _connectTimeoutMs);

  const onUpload = config.onUploadProgress;
  config.onUploadProgress = (event: AxiosProgressEvent) => {
    const done = event.total !== undefined && event.loaded >= event.total;
    _armTimer(config, controller, done ? _receiveTimeoutMs : _connectTimeoutMs);
    onUpload?.(event);
  };
  const onDownload = config.onDownloadProgress;
  config.onDownloadProgress = (event: AxiosProgressEvent) => {
    _armTimer(config, controller, _receiveTimeoutMs);
    onDownload?.(event);
  };
}

// Every answer, a refusal too, carries the service's time; it sets how far the
// phone's clock is off.
function _noteServerTime(headers: unknown): void {
  if (headers === undefined || headers === null || typeof headers !== 'object') return;
  const date = AxiosHeaders.from(headers as Record<string, string>).get('date');
  serverClock.noteDateHeader(date, Date.now());
}

function _toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const axiosError = error as Partial<AxiosError> & { config?: _TimedConfig };
  _stopTimer(axiosError.config);
  const response = axiosError.response;
  if (response) {
    _noteServerTime(response.headers);
    const body = response.data === '' || response.data === null ? undefined : response.data;
    return new ApiError(`request failed with status ${response.status}`, response.status, body);
  }
  if (axiosError.config?._timedOut) return new ApiError('request timed out');
  // Only the message: the error object carries the request with its headers.
  const message = error instanceof Error ? error.message : 'request failed';
  return new ApiError(message || 'request failed');
}

/** Percent-encodes one path segment that comes from outside (an id from a message). */
export function encodeSegment(segment: string): string {
  return encodeURIComponent(segment);
}

export class ApiClient {
  static #instance: ApiClient | undefined;

  /** The process-wide client, created on first use. */
  static get instance(): ApiClient {
    ApiClient.#instance ??= ApiClient.#create();
    return ApiClient.#instance;
  }

  static #create(): ApiClient {
    return new ApiClient();
  }

  readonly #http: AxiosInstance;

  private constructor() {
    this.#http = axios.create({
      baseURL: settings.apiBaseUrl,
      // No fixed Content-Type: axios sends objects as application/json by itself,
      // and a fixed JSON type would make it flatten a multipart FormData into JSON.
      headers: { Accept: 'application/json' },
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status < 300,
    });
    // The token is read from the store before every request (never cached), so a
    // sign-out or a new sign-in takes effect on the very next request.
    this.#http.interceptors.request.use(async (config) => {
      const token = await this.accessToken();
      const headers = AxiosHeaders.from(config.headers);
      if (token !== undefined) headers.set('Authorization', `Bearer ${token}`);
      else headers.delete('Authorization');
      config.headers = headers;
      _installTimeouts(config);
      return config;
    });
    // No refresh and no retry: every failure, 401 included, reaches the caller.
    this.#http.interceptors.response.use(
      (response) => {
        _stopTimer(response.config as _TimedConfig);
        _noteServerTime(response.headers);
        return response;
      },
      (error: unknown) => Promise.reject(_toApiError(error)),
    );
  }

  /** The configured HTTP client every service uses; rejects with ApiError only. */
  get http(): AxiosInstance {
    return this.#http;
  }

  /** The stored access token; a store that cannot be read counts as signed out. */
  async accessToken(): Promise<string | undefined> {
    try {
      return await secureStore.read(secureKeys.accessToken);
    } catch {
      await this.clearTokens();
      return undefined;
    }
  }

  async refreshToken(): Promise<string | undefined> {
    try {
      return await secureStore.read(secureKeys.refreshToken);
    } catch {
      return undefined;
    }
  }

  /** Signs the device in; a failed write rejects. Starts the push registration. */
  async saveTokens(access: string, refresh: string): Promise<void> {
    await secureStore.write(secureKeys.accessToken, access);
    await secureStore.write(secureKeys.refreshToken, refresh);
    void runSignInHooks();
  }

  /** Signs the device out locally: every stored entry goes, the appearance too. Never fails. */
  async clearTokens(): Promise<void> {
    void runSignOutHooks();
    try {
      await secureStore.deleteAll();
    } catch {
      // A store that cannot delete is as signed out as we can make it.
    }
  }
}
