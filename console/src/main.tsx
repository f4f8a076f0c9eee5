// The operator console: a React app served by the service under /operator/.
//
// Adding a page: write `features/<area>/<name>_page.tsx` exporting a component that reads
// server values with react-query (`useQuery({ queryKey, queryFn: () => api.get(...) })` from
// core/api/api_client.ts) and sends actions with `useMutation` (its button disabled while
// `isPending`, so nothing is sent twice); then add one entry to `PAGES` in shell.tsx (its path
// under /operator/, its menu label, and `nav: false` for a page reached from another one).
// Texts are Uzbek and sit in a constant at the top of the page; values from the service are
// rendered as React text (never as HTML), and Leaflet popups through popupContent().
import { createRoot } from 'react-dom/client';
import '@mantine/core/styles.css';
import { ConsoleApp } from './console_app';

const root = document.getElementById('root');
if (root) createRoot(root).render(<ConsoleApp />);
