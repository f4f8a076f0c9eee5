// What has to end when the driver signs out or deletes the account (the shift in
// the background, the positions still waiting), without the API client importing
// the modules that themselves use it.
const _hooks = new Set<() => Promise<void> | void>();

/** Runs `hook` at every sign-out; returns the unregister. */
export function onSignOut(hook: () => Promise<void> | void): () => void {
  _hooks.add(hook);
  return () => void _hooks.delete(hook);
}

/** Runs every hook; a failing one never stops the others or the sign-out. */
export async function runSignOutHooks(): Promise<void> {
  await Promise.all(
    [..._hooks].map(async (hook) => {
      try {
        await hook();
      } catch {
        // Signing out goes on.
      }
    }),
  );
}
