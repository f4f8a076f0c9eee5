// "SMS kodlar": the codes the outbox sender kept, newest first (demo and test set-ups).
import { Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { api, errorText } from '@/core/api/api_client';
import type { SmsMessage } from '@/core/api/types';
import { formatDateTime } from '@/core/format/values';

export const SMS_TEXTS = {
  title: 'SMS kodlar',
  phone: 'Telefon',
  code: 'Kod',
  text: 'Matn',
  time: 'Vaqt',
  empty: "Xabarlar yo'q",
  failed: "Ro'yxatni yuklab bo'lmadi",
} as const;

export function SmsPage() {
  const outbox = useQuery({
    queryKey: ['sms-outbox'],
    queryFn: () => api.get<{ messages: SmsMessage[] }>('/sms-outbox'),
    refetchInterval: 5000,
  });
  return (
    <Stack>
      <Title order={2}>{SMS_TEXTS.title}</Title>
      {outbox.isError && <Text c="red">{errorText(outbox.error, SMS_TEXTS.failed)}</Text>}
      <Table withTableBorder striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>{SMS_TEXTS.time}</Table.Th>
            <Table.Th>{SMS_TEXTS.phone}</Table.Th>
            <Table.Th>{SMS_TEXTS.code}</Table.Th>
            <Table.Th>{SMS_TEXTS.text}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(outbox.data?.messages ?? []).map((m, i) => (
            <Table.Tr key={`${m.created_at}-${i}`}>
              <Table.Td>{formatDateTime(m.created_at)}</Table.Td>
              <Table.Td>{m.phone}</Table.Td>
              <Table.Td>
                <Text fw={700} ff="monospace">
                  {m.code ?? '—'}
                </Text>
              </Table.Td>
              <Table.Td>{m.text}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {outbox.isSuccess && outbox.data.messages.length === 0 && <Text c="dimmed">{SMS_TEXTS.empty}</Text>}
    </Stack>
  );
}
