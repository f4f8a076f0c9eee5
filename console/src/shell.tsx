// The signed-in console: the menu at the left, the page at the right, the connection banner
// above it. PAGES is the route table (see main.tsx for adding a page).
import { AppShell, Button, Group, NavLink, Stack, Text } from '@mantine/core';
import type { ReactElement } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { api, type Session } from './core/api/api_client';
import { isAdmin } from './core/api/session_store';
import { ConnectionBanner } from './core/widgets/connection_banner';
import { DriverPage } from './features/drivers/driver_page';
import { DriversPage } from './features/drivers/drivers_page';
import { FleetsPage } from './features/fleets/fleets_page';
import { LiveMapPage } from './features/live_map/live_map_page';
import { NewOrderPage } from './features/orders/new_order_page';
import { OrderPage } from './features/orders/order_page';
import { OrdersPage } from './features/orders/orders_page';
import { AuditPage } from './features/audit/audit_page';
import { OperatorsPage } from './features/operators/operators_page';
import { SmsPage } from './features/sms/sms_page';

export const SHELL_TEXTS = {
  brand: 'TOMELA',
  subtitle: 'Operator paneli',
  signOut: 'Chiqish',
  admin: 'administrator',
  dispatcher: 'dispetcher',
} as const;

type PageEntry = {
  path: string;
  element: ReactElement;
  label?: string;
  needsOutbox?: boolean;
  adminOnly?: boolean;
};

export const PAGES: PageEntry[] = [
  { path: '/map', label: 'Xarita', element: <LiveMapPage /> },
  { path: '/drivers', label: 'Haydovchilar', element: <DriversPage /> },
  { path: '/drivers/:id', element: <DriverPage /> },
  { path: '/orders', label: 'Buyurtmalar', element: <OrdersPage /> },
  { path: '/orders/new', element: <NewOrderPage /> },
  { path: '/orders/:id', element: <OrderPage /> },
  { path: '/fleets', label: 'Avtoparklar', element: <FleetsPage /> },
  {
    path: '/sms',
    label: 'SMS kodlar',
    element: <SmsPage />,
    needsOutbox: true,
    adminOnly: true,
  },
  { path: '/audit', label: 'Jurnal', element: <AuditPage /> },
  {
    path: '/operators',
    label: 'Operatorlar',
    element: <OperatorsPage />,
    adminOnly: true,
  },
];

export function Shell({ session }: { session: Session }) {
  const outbox = session.sms_outbox;
  const admin = isAdmin(session);
  const location = useLocation();
  const navigate = useNavigate();
  const pages = PAGES.filter((p) => (!p.needsOutbox || outbox) && (!p.adminOnly || admin));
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
                    void navigate(p.path);
                  }}
                />
              ))}
          </Stack>
          <Stack gap={6}>
            <Text size="sm" data-testid="operator-name">
              {session.operator.name} · {admin ? SHELL_TEXTS.admin : SHELL_TEXTS.dispatcher}
            </Text>
            <Button variant="light" color="gray" onClick={() => void api.signOut().catch(() => undefined)}>
              {SHELL_TEXTS.signOut}
            </Button>
          </Stack>
        </Stack>
      </AppShell.Navbar>
      <AppShell.Main miw={0}>
        <ConnectionBanner />
        <Routes>
          <Route path="/" element={<Navigate to="/map" replace />} />
          {pages.map((p) => (
            <Route key={p.path} path={p.path} element={p.element} />
          ))}
          <Route path="*" element={<Navigate to="/map" replace />} />
        </Routes>
      </AppShell.Main>
    </AppShell>
  );
}
