// The root: theme, the query client, and the sign-in gate. Without a key (or once the
// service refuses it) the sign-in page stands in for everything else.
import { createTheme, MantineProvider } from '@mantine/core';
import { QueryClientProvider } from '@tanstack/react-query';
import { useMemo, useSyncExternalStore } from 'react';
import { BrowserRouter } from 'react-router';
import { keyStore } from './core/api/key_store';
import { createQueryClient } from './core/api/query_client';
import { SignInPage } from './features/sign_in/sign_in_page';
import { Shell } from './shell';

// Badges show their texts as written ("Onlayn: 3", not capitals) and whole: in a narrow
// table cell they would otherwise be cut to "Q…".
const theme = createTheme({
  components: { Badge: { styles: { root: { minWidth: 'max-content' }, label: { textTransform: 'none' } } } },
});

export function ConsoleApp() {
  const key = useSyncExternalStore(keyStore.subscribe, keyStore.read);
  // A fresh cache per signed-in key: nothing of an earlier session is shown to the next.
  const client = useMemo(() => createQueryClient(), [key]);
  return (
    <MantineProvider theme={theme} defaultColorScheme="light">
      <QueryClientProvider client={client}>
        <BrowserRouter basename="/operator">{key ? <Shell /> : <SignInPage />}</BrowserRouter>
      </QueryClientProvider>
    </MantineProvider>
  );
}
