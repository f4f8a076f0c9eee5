// The script bridge of the map page: each call gets an id, the page answers with
// {tag, id, ok, error?}, and the call's promise settles from that answer. Calls
// are refused while no page is loaded, a reload fails those still waiting, and a
// call the page never answers (a renderer that died, a lost message) fails after
// a time limit, so that neither its caller nor its entry waits for ever.
import { mapBridge } from './map_page_html';
import { jsonForScript } from './map_scripts';

export type MapController = {
  /** Runs one line of script in the page; rejects when it throws or no page is loaded. */
  runScript(js: string): Promise<unknown>;
};

type _Pending = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

/** A script call of the map takes milliseconds; one unanswered this long never will be. */
export const mapCallTimeLimitMs = 10_000;

/** How a call reaches the page: injected into the web view, or posted to the iframe. */
export type MapTransport = (id: number, js: string) => void;

export class MapBridge implements MapController {
  readonly #transport: MapTransport;
  readonly #pending = new Map<number, _Pending>();
  #nextId = 1;
  #loaded = false;
  readonly #timeLimitMs: number;

  constructor(transport: MapTransport, timeLimitMs: number = mapCallTimeLimitMs) {
    this.#transport = transport;
    this.#timeLimitMs = timeLimitMs;
  }

  /** Calls sent and not yet answered. */
  get waiting(): number {
    return this.#pending.size;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  runScript(js: string): Promise<unknown> {
    if (!this.#loaded) return Promise.reject(new Error('the map page is not loaded'));
    const id = this.#nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#pending.delete(id)) reject(new Error('the map page did not answer'));
      }, this.#timeLimitMs);
      this.#pending.set(id, { resolve, reject, timer });
      try {
        this.#transport(id, js);
      } catch (error) {
        this.#settled(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** A new page starts loading: calls still waiting will never be answered. */
  pageStarted(): void {
    this.#loaded = false;
    this.#failAll('the map page reloaded');
  }

  pageLoaded(): void {
    this.#loaded = true;
  }

  /** The component is gone. */
  close(): void {
    this.#loaded = false;
    this.#failAll('the map is gone');
  }

  /** One answer from the page; anything not in the expected shape, or for no waiting call, is ignored. */
  receive(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const reply = data as { tag?: unknown; id?: unknown; ok?: unknown; error?: unknown };
    if (reply.tag !== mapBridge.reply || typeof reply.id !== 'number' || typeof reply.ok !== 'boolean') return;
    const pending = this.#settled(reply.id);
    if (!pending) return;
    if (reply.ok) pending.resolve(undefined);
    else pending.reject(new Error(typeof reply.error === 'string' ? reply.error : 'map script failed'));
  }

  /** Takes a call out of the waiting ones and stops its clock. */
  #settled(id: number): _Pending | undefined {
    const pending = this.#pending.get(id);
    if (!pending) return undefined;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  #failAll(reason: string): void {
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of waiting) {
      clearTimeout(call.timer);
      call.reject(new Error(reason));
    }
  }
}

/**
 * The script injected into the Android web view for one call. The call runs through
 * eval so that even a syntax error is caught and answered.
 */
export function injectedCall(id: number, js: string): string {
  const source = jsonForScript(js);
  return (
    `(function(){var r;try{(0,eval)(${source});r={tag:'${mapBridge.reply}',id:${id},ok:true};}` +
    `catch(e){r={tag:'${mapBridge.reply}',id:${id},ok:false,error:String(e)};}` +
    `window.ReactNativeWebView.postMessage(JSON.stringify(r));})();true;`
  );
}
