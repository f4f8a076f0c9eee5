// The operator key lives in this tab's sessionStorage only: it goes when the tab closes, is
// never written to localStorage or a cookie, and never appears in a URL.
const KEY = 'tomela_operator_key';

type Listener = (key: string | null) => void;
const listeners = new Set<Listener>();

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export const keyStore = {
  read(): string | null {
    return storage()?.getItem(KEY) ?? null;
  },
  save(key: string): void {
    storage()?.setItem(KEY, key);
    for (const l of listeners) l(key);
  },
  forget(): void {
    storage()?.removeItem(KEY);
    for (const l of listeners) l(null);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
