// The browser has no secure store; the web build keeps the same entries in the
// page's localStorage (same origin only). Unavailable storage rejects like a
// failing secure store does.
import { allSecureKeys, type SecureKey, type SecureStoreApi } from './secure_keys';

export { secureKeys } from './secure_keys';

function _storage(): Storage {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) throw new Error('localStorage is not available');
  return storage;
}

export const secureStore: SecureStoreApi = {
  async read(key: SecureKey): Promise<string | undefined> {
    return _storage().getItem(key) ?? undefined;
  },

  async write(key: SecureKey, value: string): Promise<void> {
    _storage().setItem(key, value);
  },

  async deleteAll(): Promise<void> {
    const storage = _storage();
    for (const key of allSecureKeys) storage.removeItem(key);
  },
};
