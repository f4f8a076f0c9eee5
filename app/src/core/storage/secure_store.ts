// The secure key-value store (Android Keystore-backed, default options).
import * as SecureStore from 'expo-secure-store';

import { allSecureKeys, type SecureKey, type SecureStoreApi } from './secure_keys';

export { secureKeys } from './secure_keys';

export const secureStore: SecureStoreApi = {
  /** The stored text, or undefined when nothing is stored; rejects when the store fails. */
  async read(key: SecureKey): Promise<string | undefined> {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  },

  async write(key: SecureKey, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
  },

  /** Deletes every key the app writes; tries them all, then rejects if any failed. */
  async deleteAll(): Promise<void> {
    const results = await Promise.allSettled(allSecureKeys.map((key) => SecureStore.deleteItemAsync(key)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  },
};
