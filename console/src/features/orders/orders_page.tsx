// "Buyurtmalar": the orders of a chosen day, newest first, filtered by status.
import { Badge, Button, Group, Select, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { api, errorText } from '@/core/api/api_client';
import type { Order, OrderStatus } from '@/core/api/types';
import { ORDER_STATUS_TEXT, orderKindText, PAYMENT_TEXT, textOf } from '@/core/format/status_texts';
import { formatSom, formatTime, localDay } from '@/core/format/values';

export const ORDERS_TEXTS = {
  title: 'Buyurtmalar',
  create: 'Yangi buyurtma',
  day: 'Sana',
  status: 'Holat',
  all: 'Hammasi',
  time: 'Vaqt',
  kind: 'Turi',
  route: 'Manzil',
  driver: 'Haydovchi',
  fare: 'Narx',
  payment: "To'lov",
  cash: 'Naqd olingan',
  empty: "Bu kunda buyurtma yo'q",
  loadFailed: "Ro'yxatni yuklab bo'lmadi",
} as const;

/** Short cells stay on one line; the address gives way at 1024 px. */
const NOWRAP = { whiteSpace: 'nowrap' } as const;

export const STATUS_COLOURS: Record<OrderStatus, string> = {
  searching: 'yellow',
  accepted: 'blue',
  arrived: 'cyan',
  started: 'indigo',
  completed: 'green',
  expired: 'gray',
  cancelled: 'red',
};

export function OrderStatusBadge({ status }: { status: OrderStatus }) {
  return (
    <Badge color={STATUS_COLOURS[status] ?? 'gray'} variant="light" data-testid="order-status">
      {textOf(ORDER_STATUS_TEXT, status)}
    </Badge>
  );
}

export function OrdersPage() {
  const navigate = useNavigate();
  const [day, setDay] = useState(() => localDay(new Date()));
  const [status, setStatus] = useState<OrderStatus | 'all'>('all');
  const query = new URLSearchParams({ date: day });
  if (status !== 'all') query.set('status', status);
  const orders = useQuery({
    queryKey: ['orders', day, status],
    queryFn: () => api.get<{ orders: Order[] }>(`/orders?${query.toString()}`),
    refetchInterval: 5000,
    enabled: /^\d{4}-\d{2}-\d{2}$/.test(day),
  });
  const rows = orders.data?.orders ?? [];

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>{ORDERS_TEXTS.title}</Title>
        <Button onClick={() => void navigate('/orders/new')}>{ORDERS_TEXTS.create}</Button>
      </Group>
      <Group align="end">
        <TextInput type="date" label={ORDERS_TEXTS.day} value={day} onChange={(e) => setDay(e.currentTarget.value)} w={180} />
        <Select
          label={ORDERS_TEXTS.status}
          w={200}
          value={status}
          allowDeselect={false}
          onChange={(v) => setStatus((v ?? 'all') as OrderStatus | 'all')}
          data={[
            { value: 'all', label: ORDERS_TEXTS.all },
            ...Object.entries(ORDER_STATUS_TEXT).map(([value, label]) => ({
              value,
              label,
            })),
          ]}
        />
      </Group>
      {orders.isError && <Text c="red">{errorText(orders.error, ORDERS_TEXTS.loadFailed)}</Text>}
      <Table.ScrollContainer minWidth={760}>
        <Table highlightOnHover striped withTableBorder>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{ORDERS_TEXTS.time}</Table.Th>
              <Table.Th>{ORDERS_TEXTS.status}</Table.Th>
              <Table.Th>{ORDERS_TEXTS.kind}</Table.Th>
              <Table.Th>{ORDERS_TEXTS.route}</Table.Th>
              <Table.Th>{ORDERS_TEXTS.driver}</Table.Th>
              <Table.Th>{ORDERS_TEXTS.fare}</Table.Th>
              <Table.Th>{ORDERS_TEXTS.payment}</Table.Th>
              <Table.Th>{ORDERS_TEXTS.cash}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((o) => (
              <Table.Tr
                key={o.id}
                style={{ cursor: 'pointer' }}
                onClick={() => void navigate(`/orders/${encodeURIComponent(o.id)}`)}
                data-testid="order-row"
              >
                <Table.Td style={NOWRAP}>{formatTime(o.created_at)}</Table.Td>
                <Table.Td style={NOWRAP}>
                  <OrderStatusBadge status={o.status} />
                </Table.Td>
                <Table.Td>{orderKindText(o)}</Table.Td>
                <Table.Td maw={200}>
                  <Text size="sm" truncate>
                    {o.pickup_address}
                    {o.destination_address ? ` → ${o.destination_address}` : ''}
                  </Text>
                </Table.Td>
                <Table.Td>{o.driver ? (o.driver.full_name ?? o.driver.phone) : '—'}</Table.Td>
                <Table.Td style={NOWRAP}>{formatSom(o.fare.estimated_amount)}</Table.Td>
                <Table.Td style={NOWRAP}>{o.payment ? textOf(PAYMENT_TEXT, o.payment.status) : '—'}</Table.Td>
                <Table.Td style={NOWRAP}>{o.cash_amount === null ? '—' : formatSom(o.cash_amount)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {orders.isSuccess && rows.length === 0 && <Text c="dimmed">{ORDERS_TEXTS.empty}</Text>}
    </Stack>
  );
}
