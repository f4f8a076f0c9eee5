// Who is signed in, as the service last said: the operator's name and role and which pages
// the set-up has. Only this, in memory: the session itself is an httpOnly cookie the page's
// scripts never see, so nothing secret is kept in the browser's storage.
import { useSyncExternalStore } from 'react';
import type { Session } from './api_client';

type Listener = () => void;
const listeners = new Set<Listener>();

/** undefined: not asked yet; null: signed out. */
let current: Session | null | undefined;

export const sessionStore = {
  read(): Session | null | undefined {
    return current;
  },
  /** undefined: ask the service again (the root does on start). */
  set(session: Session | null | undefined): void {
    current = session;
    for (const l of listeners) l();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export const isAdmin = (session: Session | null | undefined): boolean => session?.operator.role === 'admin';

/** The signed-in operator's session (pages under the shell always have one). */
export function useSession(): Session | null | undefined {
  return useSyncExternalStore(sessionStore.subscribe, sessionStore.read);
}

/** Whether the signed-in operator may do what only an admin may. */
export const useIsAdmin = (): boolean => isAdmin(useSession());
