// What starts when the driver signs in (the push registration) and what has to end when
// the driver signs out or deletes the account (push, the shift in the background, the
// positions still waiting), without the API client importing the modules that themselves
// use it. Each module registers its hooks when it loads.
type _Hook = () => Promise<void> | void;

const _signIn = new Set<_Hook>();
const _signOut = new Set<_Hook>();

/** Runs `hook` at every sign-in; returns the unregister. */
export function onSignIn(hook: _Hook): () => void {
  _signIn.add(hook);
  return () => void _signIn.delete(hook);
}

/** Runs `hook` at every sign-out; returns the unregister. */
export function onSignOut(hook: _Hook): () => void {
  _signOut.add(hook);
  return () => void _signOut.delete(hook);
}

// Every hook starts at once, in the order registered; a failing one never stops the
// others or the sign-in or sign-out itself.
async function _runAll(hooks: ReadonlySet<_Hook>): Promise<void> {
  await Promise.all(
    [...hooks].map(async (hook) => {
      try {
        await hook();
      } catch {
        // Signing in or out goes on.
      }
    }),
  );
}

export const runSignInHooks = (): Promise<void> => _runAll(_signIn);
export const runSignOutHooks = (): Promise<void> => _runAll(_signOut);
