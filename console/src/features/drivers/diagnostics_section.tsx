// A driver's page, the "Diagnostika" section: the latest error lines the driver's app
// reported (already redacted by the app and the service), newest first, each with the
// time it was logged by the phone's clock and the app version that sent it.
import { Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { api, errorText, segment } from '@/core/api/api_client';
import { formatDateTime } from '@/core/format/values';

import type { DiagnosticsLine } from '@/core/api/types';

export type { DiagnosticsLine };

export const DIAGNOSTICS_TEXTS = {
  title: 'Diagnostika',
  empty: 'Ilovadan hali xato qatorlari kelmagan',
  time: 'Vaqt',
  version: 'Ilova versiyasi',
  text: 'Xato',
  failed: "Diagnostikani yuklab bo'lmadi",
} as const;

export function DiagnosticsSection({ driverId }: { driverId: string }) {
  const diagnostics = useQuery({
    queryKey: ['driver-diagnostics', driverId],
    queryFn: () => api.get<{ lines: DiagnosticsLine[] }>(`/drivers/${segment(driverId)}/diagnostics`),
  });
  const lines = diagnostics.data?.lines ?? [];
  return (
    <Stack gap="xs">
      <Title order={3}>{DIAGNOSTICS_TEXTS.title}</Title>
      {diagnostics.isError && <Text c="red">{errorText(diagnostics.error, DIAGNOSTICS_TEXTS.failed)}</Text>}
      {diagnostics.data && lines.length === 0 && <Text c="dimmed">{DIAGNOSTICS_TEXTS.empty}</Text>}
      {lines.length > 0 && (
        <Table>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{DIAGNOSTICS_TEXTS.time}</Table.Th>
              <Table.Th>{DIAGNOSTICS_TEXTS.version}</Table.Th>
              <Table.Th>{DIAGNOSTICS_TEXTS.text}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {lines.map((line, i) => (
              <Table.Tr key={i} data-testid="diagnostics-line">
                <Table.Td style={{ whiteSpace: 'nowrap' }}>{formatDateTime(line.at)}</Table.Td>
                <Table.Td>{line.app_version}</Table.Td>
                <Table.Td style={{ wordBreak: 'break-word' }}>{line.text}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}
