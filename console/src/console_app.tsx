// The root: theme, the query client, and the sign-in gate. The service is asked once who is
// signed in (the session is a cookie the page cannot read); without a session, or once it
// ends, the sign-in page stands in for everything else.
import { Center, createTheme, Loader, MantineProvider } from '@mantine/core';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { BrowserRouter } from 'react-router';
import { api } from './core/api/api_client';
import { createQueryClient } from './core/api/query_client';
import { sessionStore } from './core/api/session_store';
import { SignInPage } from './features/sign_in/sign_in_page';
import { Shell } from './shell';

// Badges show their texts as written ("Onlayn: 3", not capitals) and whole: in a narrow
// table cell they would otherwise be cut to "Q…".
const theme = createTheme({
  components: {
    Badge: {
      styles: {
        root: { minWidth: 'max-content' },
        label: { textTransform: 'none' },
      },
    },
  },
});

export function ConsoleApp() {
  const session = useSyncExternalStore(sessionStore.subscribe, sessionStore.read);
  useEffect(() => {
    if (sessionStore.read() === undefined) api.session().catch(() => sessionStore.set(null));
  }, []);
  const who = session ? `${session.operator.kind}:${session.operator.name}` : null;
  // A fresh cache per signed-in operator: nothing of an earlier session is shown to the next.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new cache whenever the signed-in operator changes
  const client = useMemo(() => createQueryClient(), [who]);
  return (
    <MantineProvider theme={theme} defaultColorScheme="light">
      <QueryClientProvider client={client}>
        <BrowserRouter basename="/operator">
          {session === undefined ? (
            <Center mih="100vh">
              <Loader />
            </Center>
          ) : session ? (
            <Shell session={session} />
          ) : (
            <SignInPage />
          )}
        </BrowserRouter>
      </QueryClientProvider>
    </MantineProvider>
  );
}
