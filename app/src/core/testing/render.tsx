/*
 * Renders a component for a test inside the providers it expects from the app. renderWithApp()
 * fills in what the caller left out, clears the shared messenger, then renders through
 * TestProviders and returns the usual queries together with the router and query client in use, so
 * a test can inspect both.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BelgrinTheme, type BelgrinThemeData } from '../theme/belgrin_theme';
import { MessengerHost, messenger } from '../widgets/messenger';
import { installFakeRouter, type FakeRouter } from './fake_router';

export { FakeRouter, installFakeRouter } from './fake_router';

/** A fresh client that never retries, as in the app. */
export function testQueryClient(): QueryClient {
  // With an infinite gcTime no collection timer is started for unused queries, so none is left
  // pending when a test ends.
  return new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { retry: false } },
  });
}

/**
 * Given as initial metrics, these let the safe area provider show its children at once instead of
 * waiting for a native measurement.
 */
const _metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export type AppRenderOptions = Omit<RenderOptions, 'wrapper'> & {
  dark?: boolean;
  theme?: BelgrinThemeData;
  queryClient?: QueryClient;
  router?: FakeRouter;
};

export type AppRenderResult = ReturnType<typeof render> & { router: FakeRouter; queryClient: QueryClient };

export function TestProviders({ children, theme, queryClient }: { children: ReactNode; theme: BelgrinThemeData; queryClient: QueryClient }) {
  return (
    <SafeAreaProvider initialMetrics={_metrics}>
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={theme}>
          {children}
          <MessengerHost />
        </PaperProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders a screen as the app would: theme, query client (no retries), safe area,
 * the messenger host, and a FakeRouter behind appRouterProvider.read().
 */
export function renderWithApp(ui: ReactElement, options: AppRenderOptions = {}): AppRenderResult {
  // Defaults run only for options left undefined: a router passed in is returned as it is, and
  // installing it is up to the caller.
  const { dark = false, theme, queryClient = testQueryClient(), router = installFakeRouter(), ...rest } = options;
  const chosen = theme ?? (dark ? BelgrinTheme.dark : BelgrinTheme.light);
  messenger.reset();
  const result = render(ui, {
    ...rest,
    // Placed after `rest` so this wrapper wins. An explicit `theme` likewise beats `dark`.
    wrapper: ({ children }) => (
      <TestProviders theme={chosen} queryClient={queryClient}>
        {children}
      </TestProviders>
    ),
  });
  return Object.assign(result, { router, queryClient });
}
