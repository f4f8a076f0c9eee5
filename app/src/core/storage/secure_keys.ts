// Every key the app writes to the secure store. The store cannot list its own
// entries, so "delete everything" means deleting each of these.
export const secureKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  themeMode: 'tomela_theme_mode',
} as const;

export type SecureKey = (typeof secureKeys)[keyof typeof secureKeys];

export const allSecureKeys: readonly SecureKey[] = Object.values(secureKeys);
