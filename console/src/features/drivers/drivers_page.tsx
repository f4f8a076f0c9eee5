// "Haydovchilar": every driver with search and filters; a row opens the driver's page.
import { Badge, Group, Select, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { api, errorText } from '@/core/api/api_client';
import type { DriverRow } from '@/core/api/types';
import { VERIFICATION_TEXT } from '@/core/format/status_texts';
import { formatDateTime } from '@/core/format/values';
import { type DriverFilter, matchesDriver, noDriverFilter } from './driver_filters';

export const DRIVERS_TEXTS = {
  title: 'Haydovchilar',
  search: "Telefon yoki ism bo'yicha qidirish",
  phone: 'Telefon',
  name: 'Ism',
  fleet: 'Avtopark',
  state: 'Holat',
  verification: 'Tekshiruv',
  lastSeen: 'Oxirgi faollik',
  online: 'Onlayn',
  offline: 'Oflayn',
  blocked: 'Bloklangan',
  blocking: 'Bloklash',
  anyVerification: 'Har qanday tekshiruv',
  anyShift: 'Har qanday holat',
  anyBlocking: 'Bloklangan va bloklanmagan',
  notBlocked: 'Bloklanmagan',
  empty: 'Haydovchi topilmadi',
  loadFailed: "Ro'yxatni yuklab bo'lmadi",
} as const;

const NOWRAP = { whiteSpace: 'nowrap' } as const;

export function DriversPage() {
  const navigate = useNavigate();
  const [filter, setFilter] = useState<DriverFilter>(noDriverFilter);
  const drivers = useQuery({
    queryKey: ['drivers'],
    queryFn: () => api.get<{ drivers: DriverRow[] }>('/drivers'),
    refetchInterval: 10_000,
  });
  const rows = (drivers.data?.drivers ?? []).filter((d) => matchesDriver(d, filter));
  const set = (change: Partial<DriverFilter>) => setFilter((f) => ({ ...f, ...change }));

  return (
    <Stack>
      <Title order={2}>{DRIVERS_TEXTS.title}</Title>
      <Group align="end" wrap="wrap">
        <TextInput
          w={300}
          placeholder={DRIVERS_TEXTS.search}
          aria-label={DRIVERS_TEXTS.search}
          value={filter.search}
          onChange={(e) => set({ search: e.currentTarget.value })}
        />
        <Select
          w={190}
          label={DRIVERS_TEXTS.verification}
          value={filter.verification}
          onChange={(v) => set({ verification: (v ?? 'all') as DriverFilter['verification'] })}
          data={[
            { value: 'all', label: DRIVERS_TEXTS.anyVerification },
            ...Object.entries(VERIFICATION_TEXT).map(([value, label]) => ({
              value,
              label,
            })),
          ]}
          allowDeselect={false}
        />
        <Select
          w={170}
          label={DRIVERS_TEXTS.state}
          value={filter.shift}
          onChange={(v) => set({ shift: (v ?? 'all') as DriverFilter['shift'] })}
          data={[
            { value: 'all', label: DRIVERS_TEXTS.anyShift },
            { value: 'online', label: DRIVERS_TEXTS.online },
            { value: 'offline', label: DRIVERS_TEXTS.offline },
          ]}
          allowDeselect={false}
        />
        <Select
          w={230}
          label={DRIVERS_TEXTS.blocking}
          value={filter.blocked}
          onChange={(v) => set({ blocked: (v ?? 'all') as DriverFilter['blocked'] })}
          data={[
            { value: 'all', label: DRIVERS_TEXTS.anyBlocking },
            { value: 'blocked', label: DRIVERS_TEXTS.blocked },
            { value: 'not_blocked', label: DRIVERS_TEXTS.notBlocked },
          ]}
          allowDeselect={false}
        />
      </Group>
      {drivers.isError && <Text c="red">{errorText(drivers.error, DRIVERS_TEXTS.loadFailed)}</Text>}
      <Table.ScrollContainer minWidth={760}>
        <Table highlightOnHover striped withTableBorder>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{DRIVERS_TEXTS.phone}</Table.Th>
              <Table.Th>{DRIVERS_TEXTS.name}</Table.Th>
              <Table.Th>{DRIVERS_TEXTS.fleet}</Table.Th>
              <Table.Th>{DRIVERS_TEXTS.state}</Table.Th>
              <Table.Th>{DRIVERS_TEXTS.verification}</Table.Th>
              <Table.Th>{DRIVERS_TEXTS.lastSeen}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((d) => (
              <Table.Tr key={d.id} style={{ cursor: 'pointer' }} onClick={() => void navigate(`/drivers/${encodeURIComponent(d.id)}`)}>
                <Table.Td style={NOWRAP}>{d.phone}</Table.Td>
                <Table.Td>{d.full_name ?? '—'}</Table.Td>
                <Table.Td>{d.partner_name ?? '—'}</Table.Td>
                <Table.Td>
                  <Badge color={d.status === 'online' ? 'green' : 'gray'} variant="light">
                    {d.status === 'online' ? DRIVERS_TEXTS.online : DRIVERS_TEXTS.offline}
                  </Badge>
                </Table.Td>
                <Table.Td>
                  <Group gap={4} wrap="nowrap">
                    <VerificationBadge status={d.verification_status} />
                    {d.is_blocked && (
                      <Badge color="red" variant="filled">
                        {DRIVERS_TEXTS.blocked}
                      </Badge>
                    )}
                  </Group>
                </Table.Td>
                <Table.Td style={NOWRAP}>{formatDateTime(d.last_seen)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {drivers.isSuccess && rows.length === 0 && <Text c="dimmed">{DRIVERS_TEXTS.empty}</Text>}
    </Stack>
  );
}

const VERIFICATION_COLOURS = {
  pending: 'yellow',
  approved: 'green',
  rejected: 'red',
} as const;

export function VerificationBadge({ status }: { status: DriverRow['verification_status'] }) {
  return (
    <Badge color={VERIFICATION_COLOURS[status] ?? 'gray'} variant="light">
      {VERIFICATION_TEXT[status] ?? status}
    </Badge>
  );
}
