import { ApiClient } from '@/core/api/api_client';
import { AuthService } from '@/core/api/auth_service';
import { activeOrderIdOf, DriverService } from '@/core/api/driver_service';
import { logError } from '@/core/log/log';
import { appRouterProvider, type AppRouter } from '@/core/router/app_router';
import { ScreenStateBase } from '@/core/state/screen_state';
import { bootSplash } from '@/core/startup/boot_splash';

export const splashWaitMs = 900;

/**
 * What is left of the splash's 900 ms at `now`, when the platform painted its
 * copy of the splash at `shownAt` (the driver has been looking at it since):
 * the full wait without a paint time, none once it has passed.
 */
export function splashWaitLeft(shownAt: number | undefined, now: number): number {
  if (shownAt === undefined || !Number.isFinite(shownAt)) return splashWaitMs;
  return Math.min(splashWaitMs, Math.max(0, splashWaitMs - (now - shownAt)));
}

export type SplashDeps = {
  router: Pick<AppRouter, 'go'>;
  api: ApiClient;
  /** When the platform painted its copy of the splash (ms); undefined when it does not say. */
  shownAt: number | undefined;
};

function defaultSplashDeps(): SplashDeps {
  return { router: appRouterProvider.read(), api: ApiClient.instance, shownAt: bootSplash.shownAt() };
}

/**
 * Decides, once per start, where the driver goes: "/dashboard" when the backend
 * accepts the stored session, "/phone" otherwise. Stored tokens are never touched.
 * A driver who still holds an order (the app was closed or reloaded mid-trip)
 * goes straight to its trip, which opens at the stage the order has reached.
 */
export class SplashScreenState extends ScreenStateBase {
  readonly #router: Pick<AppRouter, 'go'>;
  readonly #api: ApiClient;
  readonly #shownAt: number | undefined;
  #started = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #wake: (() => void) | undefined;

  constructor(deps: Partial<SplashDeps> = {}) {
    super();
    const { router, api, shownAt } = { ...defaultSplashDeps(), ...deps };
    this.#router = router;
    this.#api = api;
    this.#shownAt = shownAt;
  }

  /** Between its start and its dispose: afterwards nothing more is done. */
  get mounted(): boolean {
    return this.#started && !this.disposed;
  }

  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    void this.#checkSession();
  }

  dispose(): void {
    if (!this.beginDispose()) return;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#wake?.();
  }

  async #checkSession(): Promise<void> {
    // The brand mark stays at least this long, counted from its first paint.
    await new Promise<void>((resolve) => {
      this.#wake = resolve;
      this.#timer = setTimeout(resolve, splashWaitLeft(this.#shownAt, Date.now()));
    });
    if (!this.mounted) return;
    const token = await this.#api.accessToken();
    if (!this.mounted) return;
    if (token === undefined) {
      this.#router.go('/phone');
      return;
    }
    try {
      await new AuthService(this.#api).getSession();
    } catch {
      if (this.mounted) this.#router.go('/phone');
      return;
    }
    if (!this.mounted) return;
    const activeOrderId = await this.#activeOrderId();
    if (!this.mounted) return;
    if (activeOrderId !== undefined) this.#router.go('/active-trip', activeOrderId);
    else this.#router.go('/dashboard');
  }

  /** The order the driver holds; none when the record cannot be read (the dashboard shows it later). */
  async #activeOrderId(): Promise<string | undefined> {
    try {
      return activeOrderIdOf(await new DriverService(this.#api).getMe());
    } catch (error) {
      logError('SPLASH ERROR loadDriver: ', error);
      return undefined;
    }
  }
}
