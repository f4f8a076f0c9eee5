// The record's entries as a table, newest first: when, who, what, on what (a link to its
// driver or order), and each changed field before → after. Used by "Jurnal" and by the
// driver's and the order's pages for their own entries.
import { Anchor, Stack, Table, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useNavigate } from 'react-router';
import { api, segment } from '@/core/api/api_client';
import { formatDateTime } from '@/core/format/values';
import type { AuditEntry } from '@/core/api/types';

export const AUDIT_TEXTS = {
  title: 'Jurnal',
  at: 'Vaqt',
  actor: 'Kim',
  action: 'Amal',
  target: 'Nima',
  changes: "O'zgarishlar",
  empty: "Yozuvlar yo'q",
  machine: 'mashina kaliti',
} as const;

/** What a target is, as the entry names it. */
export const TARGET_TEXT: Record<string, string> = {
  driver: 'Haydovchi',
  document: 'Hujjat',
  fleet: 'Avtopark',
  order: 'Buyurtma',
  operator: 'Operator',
};

export type AuditFilter = { actor?: string; action?: string; target?: string };

export function useAuditEntries(filter: AuditFilter) {
  const params = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== undefined && v.trim() !== '') as [string, string][]);
  const query = params.toString();
  return useQuery({
    queryKey: ['audit', query],
    queryFn: () => api.get<{ entries: AuditEntry[] }>(`/audit${query ? `?${query}` : ''}`),
  });
}

const shown = (value: unknown): string => (value === null || value === undefined ? '—' : typeof value === 'string' ? value : JSON.stringify(value));

export function AuditTable({ entries }: { entries: AuditEntry[] }) {
  const navigate = useNavigate();
  if (entries.length === 0) return <Text c="dimmed">{AUDIT_TEXTS.empty}</Text>;
  return (
    <Table withTableBorder striped>
      <Table.Thead>
        <Table.Tr>
          <Table.Th>{AUDIT_TEXTS.at}</Table.Th>
          <Table.Th>{AUDIT_TEXTS.actor}</Table.Th>
          <Table.Th>{AUDIT_TEXTS.action}</Table.Th>
          <Table.Th>{AUDIT_TEXTS.target}</Table.Th>
          <Table.Th>{AUDIT_TEXTS.changes}</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {entries.map((e) => {
          const link = e.order_id ? `/orders/${segment(e.order_id)}` : e.driver_id ? `/drivers/${segment(e.driver_id)}` : null;
          const label = `${TARGET_TEXT[e.target.type] ?? e.target.type} ${e.target.id.slice(0, 8)}`;
          return (
            <Table.Tr key={e.id} data-testid="audit-row">
              <Table.Td>{formatDateTime(e.at)}</Table.Td>
              <Table.Td>{e.actor.kind === 'machine' ? `${e.actor.name} (${AUDIT_TEXTS.machine})` : e.actor.name}</Table.Td>
              <Table.Td>{e.action}</Table.Td>
              <Table.Td>
                {link ? (
                  <Anchor
                    href={`/operator${link}`}
                    onClick={(ev: React.MouseEvent) => {
                      ev.preventDefault();
                      void navigate(link);
                    }}
                  >
                    {label}
                  </Anchor>
                ) : (
                  label
                )}
              </Table.Td>
              <Table.Td>
                <Stack gap={0}>
                  {Object.entries(e.changes).map(([field, [before, after]]) => (
                    <Text key={field} size="sm">
                      {field}: {shown(before)} → {shown(after)}
                    </Text>
                  ))}
                </Stack>
              </Table.Td>
            </Table.Tr>
          );
        })}
      </Table.Tbody>
    </Table>
  );
}

/** A driver's or an order's own entries, under a title. */
export function OwnAuditEntries({ target }: { target: string }) {
  const entries = useAuditEntries({ target });
  return (
    <Stack>
      <Text fw={700}>{AUDIT_TEXTS.title}</Text>
      {entries.data && <AuditTable entries={entries.data.entries} />}
    </Stack>
  );
}
