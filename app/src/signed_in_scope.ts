// What the root keeps, one per app, for the screens beyond the sign-in: their providers
// come with their chunk (signed_in_providers.tsx), so the root holds only this box for them.
import { createContext } from 'react';

export type SignedInScope = {
  /** The screens' query cache, made when the first of them is drawn (a QueryClient). */
  queryClient?: unknown;
};

/** The root's scope; a screen drawn without the root (a test's) shares this one. */
export const SignedInScopeContext = createContext<SignedInScope>({});
