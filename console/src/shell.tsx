// The signed-in console: the menu at the left, the page at the right, the connection banner
// above it. PAGES is the route table (see main.tsx for adding a page).
import { AppShell, Button, Group, NavLink, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { api, type Session } from './core/api/api_client';
import { keyStore } from './core/api/key_store';
import { ConnectionBanner } from './core/widgets/connection_banner';
import { DriverPage } from './features/drivers/driver_page';
import { DriversPage } from './features/drivers/drivers_page';
import { FleetsPage } from './features/fleets/fleets_page';
import { LiveMapPage } from './features/live_map/live_map_page';
import { NewOrderPage } from './features/orders/new_order_page';
import { OrderPage } from './features/orders/order_page';
import { OrdersPage } from './features/orders/orders_page';
import { SmsPage } from './features/sms/sms_page';

export const SHELL_TEXTS = { brand: 'TOMELA', subtitle: 'Operator paneli', signOut: 'Chiqish' } as const;

type PageEntry = { path: string; element: ReactElement; label?: string; needsOutbox?: boolean };

export const PAGES: PageEntry[] = [
  { path: '/map', label: 'Xarita', element: <LiveMapPage /> },
  { path: '/drivers', label: 'Haydovchilar', element: <DriversPage /> },
  { path: '/drivers/:id', element: <DriverPage /> },
  { path: '/orders', label: 'Buyurtmalar', element: <OrdersPage /> },
  { path: '/orders/new', element: <NewOrderPage /> },
  { path: '/orders/:id', element: <OrderPage /> },
  { path: '/fleets', label: 'Avtoparklar', element: <FleetsPage /> },
  { path: '/sms', label: 'SMS kodlar', element: <SmsPage />, needsOutbox: true },
];

export function Shell() {
  const session = useQuery({ queryKey: ['session'], queryFn: () => api.get<Session>('/session'), staleTime: Infinity });
  const outbox = session.data?.sms_outbox === true;
  const location = useLocation();
  const navigate = useNavigate();
  const pages = PAGES.filter((p) => !p.needsOutbox || outbox);
  return (
    <AppShell navbar={{ width: 200, breakpoint: 0 }} padding="md">
      <AppShell.Navbar p="sm">
        <Stack justify="space-between" h="100%">
          <Stack gap={4}>
            <Group gap={6} mb="sm">
              <Text fw={800}>{SHELL_TEXTS.brand}</Text>
              <Text size="sm" c="dimmed">
                {SHELL_TEXTS.subtitle}
              </Text>
            </Group>
            {pages
              .filter((p) => p.label)
              .map((p) => (
                <NavLink
                  key={p.path}
                  label={p.label}
                  active={location.pathname === p.path || location.pathname.startsWith(`${p.path}/`)}
                  href={`/operator${p.path}`}
                  component="a"
                  onClick={(e: React.MouseEvent) => {
                    e.preventDefault();
                    navigate(p.path);
                  }}
                />
              ))}
          </Stack>
          <Button variant="light" color="gray" onClick={() => keyStore.forget()}>
            {SHELL_TEXTS.signOut}
          </Button>
        </Stack>
      </AppShell.Navbar>
      <AppShell.Main miw={0}>
        <ConnectionBanner />
        <Routes>
          <Route path="/" element={<Navigate to="/map" replace />} />
          {pages.map((p) => (
            <Route key={p.path} path={p.path} element={p.element} />
          ))}
          {/* A page of the outbox while the answer about it is still on its way. */}
          <Route path="*" element={session.isPending ? null : <Navigate to="/map" replace />} />
        </Routes>
      </AppShell.Main>
    </AppShell>
  );
}
