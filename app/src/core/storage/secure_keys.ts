// Every key the app writes to the secure store, and what the store does with them on every
// platform (secure_store.ts on Android, secure_store.web.ts over localStorage). The store
// cannot list its own entries, so "delete everything" means deleting each of these.
export const secureKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  themeMode: 'tomela_theme_mode',
} as const;

export type SecureKey = (typeof secureKeys)[keyof typeof secureKeys];

export const allSecureKeys: readonly SecureKey[] = Object.values(secureKeys);

export type SecureStoreApi = {
  /** The stored text, or undefined when nothing is stored; rejects when the store fails. */
  read(key: SecureKey): Promise<string | undefined>;
  write(key: SecureKey, value: string): Promise<void>;
  /** Deletes every key the app writes; rejects if any failed. */
  deleteAll(): Promise<void>;
};
