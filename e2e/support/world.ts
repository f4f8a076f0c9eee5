// One journey file's world: the real server on a fresh data folder and free port,
// serving the web build, one Chromium, and the driver phones a test opens. A failed
// test leaves its artifacts (artifacts.ts) before its phones are closed.
import type { ConsoleOperator } from './console_page';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

import { saveFailureArtifacts } from './artifacts';
import { launchChromium } from './chromium';
import { newDriverPhone, type DriverPhone, type PhoneOptions } from './driver_browser';
import { Operator } from './operator';
import { freePort, repoRoot, startServer, type TestServer } from './server';

/** The app's own web build folder, for scripts that build it there themselves. */
export const appWebDir = join(repoRoot, 'app', 'dist');

type OpenPhone = { label: string; phone: DriverPhone; console: string[] };

export class JourneyWorld {
  private _server: TestServer | undefined;
  private _browser: Browser | undefined;
  private _operator: Operator | undefined;
  private _phones: OpenPhone[] = [];
  private _log = '';
  private _port = 0;
  private _dataDir = '';
  private readonly _adminToken = randomBytes(24).toString('hex');
  private readonly _consoleOperators = new Map<ConsoleOperator['role'], ConsoleOperator>();

  constructor(
    private readonly _env: Record<string, string>,
    private readonly _webDir: string = appWebDir,
    private readonly _consoleDir: string | undefined = undefined,
  ) {}

  /** The operator key, which the console's sign-in takes. */
  get adminToken(): string {
    return this._adminToken;
  }

  get server(): TestServer {
    if (!this._server) throw new Error('The server is not running.');
    return this._server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The data folder every server process of this world uses. */
  get dataDir(): string {
    return this._dataDir;
  }

  get operator(): Operator {
    if (!this._operator) throw new Error('The world has not started.');
    return this._operator;
  }

  get browser(): Browser {
    if (!this._browser) throw new Error('The browser is not running.');
    return this._browser;
  }

  /** Everything every server process of this world printed. */
  serverLog(): string {
    return this._log + (this._server?.output() ?? '');
  }

  async start(): Promise<void> {
    this._port = await freePort();
    this._dataDir = mkdtempSync(join(tmpdir(), 'tomela-journey-'));
    this._operator = new Operator(this.origin, this._adminToken);
    await this.startServer();
    this._browser = await launchChromium();
  }

  /** Stops the server process; the data folder stays for the next start. */
  async stopServer(): Promise<void> {
    if (!this._server) return;
    const server = this._server;
    this._server = undefined;
    await server.stop();
    this._log += server.output() + '\n--- server stopped ---\n';
  }

  /** Starts a server process on the world's port and data folder (again, after stopServer). */
  async startServer(): Promise<void> {
    this._server = await startServer({
      port: this._port,
      dataDir: this._dataDir,
      env: {
        ADMIN_TOKEN: this._adminToken,
        WEB_DIR: this._webDir,
        ...(this._consoleDir ? { CONSOLE_DIR: this._consoleDir } : {}),
        DEMO: '0',
        LOG_LEVEL: 'info',
        ...this._env,
      },
    });
  }

  /** An operator of the console with this role, added once per world through the machine key. */
  async consoleOperator(role: ConsoleOperator['role'] = 'admin'): Promise<ConsoleOperator> {
    const known = this._consoleOperators.get(role);
    if (known) return known;
    const made: ConsoleOperator = { name: role === 'admin' ? 'Dilnoza' : 'Jasur', password: randomBytes(12).toString('hex'), role };
    await this.operator.call('POST', '/operators', made);
    this._consoleOperators.set(role, made);
    return made;
  }

  /** A new driver phone; `label` names its screenshot if the test fails. */
  async phone(label: string, options: PhoneOptions = {}): Promise<DriverPhone> {
    const phone = await newDriverPhone(this.browser, this.origin, options);
    const console: string[] = [];
    phone.page.on('console', (message) => console.push(`[${message.type()}] ${message.text()}`));
    phone.page.on('pageerror', (error) => console.push(`[pageerror] ${error.stack ?? error.message}`));
    this._phones.push({ label, phone, console });
    return phone;
  }

  /** The console lines of every open phone (and its frames) that report a blocked load. */
  policyViolations(): string[] {
    return this._phones.flatMap(({ label, console }) =>
      console.filter((line) => /Content Security Policy/i.test(line)).map((line) => `${label}: ${line}`),
    );
  }

  async closePhones(failedTest: string | undefined): Promise<void> {
    if (failedTest !== undefined) {
      const folder = await saveFailureArtifacts(failedTest, {
        pages: this._phones.map(({ label, phone, console }) => ({ label, page: phone.page, console })),
        serverLog: () => this.serverLog(),
      });
      process.stderr.write(`Artifacts of the failed journey: ${folder}\n`);
    }
    const phones = this._phones;
    this._phones = [];
    await Promise.all(phones.map(({ phone }) => phone.context.close().catch(() => undefined)));
  }

  async stop(): Promise<void> {
    await this.closePhones(undefined);
    await this._browser?.close().catch(() => undefined);
    await this.stopServer();
    if (this._dataDir) rmSync(this._dataDir, { recursive: true, force: true });
  }
}

/** Registers the hooks of one journey file and gives its world, serving this run's web build. */
export function useJourneyWorld(env: Record<string, string> = {}): JourneyWorld {
  const world = new JourneyWorld(env, inject('webDir'), inject('consoleDir'));
  beforeAll(() => world.start());
  afterEach(async ({ task }) => {
    // Every journey also shows that the pages load within the server's content policy.
    const violations = world.policyViolations();
    const failed = task.result?.state === 'fail' || violations.length > 0;
    await world.closePhones(failed ? task.name : undefined);
    if (violations.length > 0) throw new Error(`Content Security Policy violations:\n${violations.join('\n')}`);
  });
  afterAll(() => world.stop());
  return world;
}
