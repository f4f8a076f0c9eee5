// The providers the screens beyond the sign-in need and the sign-in screens do not, in
// their chunk: the query cache, one for the app's life (kept in the root's scope), so that
// what one screen invalidates another sees. Each lazy screen of the route table is drawn
// inside these; a cache already provided above (a test's) is used as it is.
import { QueryClient, QueryClientContext, QueryClientProvider } from '@tanstack/react-query';
import { use, type ReactNode } from 'react';

import { SignedInScopeContext } from './signed_in_scope';

function _newQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
}

export function SignedInProviders({ children }: { children: ReactNode }) {
  const outer = use(QueryClientContext);
  const scope = use(SignedInScopeContext);
  if (outer) return children;
  scope.queryClient ??= _newQueryClient();
  return <QueryClientProvider client={scope.queryClient as QueryClient}>{children}</QueryClientProvider>;
}
