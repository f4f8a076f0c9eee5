// The web variant is imported by name here; jest itself resolves the Android ones.
import { secureStore } from './secure_store.web';

class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    // A missing key gives null, as in the browser's Storage; read() turns that into undefined.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

const globals = globalThis as { localStorage?: unknown };

afterEach(() => {
  // The store looks localStorage up on every call, so a storage removed here is gone for the next
  // test.
  delete globals.localStorage;
});

describe('secure store on the web', () => {
  it('keeps entries in localStorage and deletes every key of the app, nothing else', async () => {
    const storage = new MemoryStorage();
    globals.localStorage = storage;
    await secureStore.write('access_token', 'A');
    await secureStore.write('tomela_theme_mode', 'dark');
    // Put in directly, since this key is not a SecureKey; deleteAll removes just the listed keys.
    storage.setItem('other_site_value', 'keep');
    await expect(secureStore.read('access_token')).resolves.toBe('A');
    await expect(secureStore.read('refresh_token')).resolves.toBeUndefined();
    await secureStore.deleteAll();
    expect([...storage.map.keys()]).toEqual(['other_site_value']);
  });

  it('fails like a broken store when the page has no storage', async () => {
    // The lookup throws inside an async method, so the caller sees a rejected promise, not a
    // synchronous throw.
    await expect(secureStore.read('access_token')).rejects.toThrow('localStorage');
  });
});
