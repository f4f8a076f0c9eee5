// "Operatorlar" (admins only): every operator with the role, whether disabled, and a wait
// after wrong passwords; add one, change the role, disable or enable, set a new password.
import { Badge, Button, Group, PasswordInput, Select, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { api, errorText, segment } from '@/core/api/api_client';
import { formatDateTime } from '@/core/format/values';
import type { OperatorRow } from '@/core/api/types';

export const OPERATORS_TEXTS = {
  title: 'Operatorlar',
  name: 'Ism',
  password: 'Parol',
  role: 'Rol',
  admin: 'Administrator',
  dispatcher: 'Dispetcher',
  add: "Qo'shish",
  disable: "O'chirish",
  enable: 'Yoqish',
  disabled: "O'chirilgan",
  locked: (until: string) => `Kirish ${until} gacha to'xtatilgan`,
  newPassword: 'Yangi parol',
  setPassword: "Parolni o'rnatish",
  failed: "Saqlab bo'lmadi",
} as const;

const ROLES = [
  { value: 'admin', label: OPERATORS_TEXTS.admin },
  { value: 'dispatcher', label: OPERATORS_TEXTS.dispatcher },
];

export function OperatorsPage() {
  const operators = useQuery({
    queryKey: ['operators'],
    queryFn: () => api.get<{ operators: OperatorRow[] }>('/operators'),
  });
  return (
    <Stack>
      <Title order={2}>{OPERATORS_TEXTS.title}</Title>
      <NewOperatorForm />
      <Table withTableBorder>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>{OPERATORS_TEXTS.name}</Table.Th>
            <Table.Th>{OPERATORS_TEXTS.role}</Table.Th>
            <Table.Th />
            <Table.Th>{OPERATORS_TEXTS.newPassword}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(operators.data?.operators ?? []).map((o) => (
            <OperatorLine key={o.id} operator={o} />
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}

function useOperatorChange<T>(fn: (body: T) => Promise<unknown>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: fn,
    onSuccess: () => client.invalidateQueries({ queryKey: ['operators'] }),
  });
}

function NewOperatorForm() {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<string>('dispatcher');
  const add = useOperatorChange(() => api.post('/operators', { name: name.trim(), role, password }));
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        add.mutate(undefined, {
          onSuccess: () => {
            setName('');
            setPassword('');
          },
        });
      }}
    >
      <Group align="flex-end">
        <TextInput label={OPERATORS_TEXTS.name} value={name} onChange={(e) => setName(e.currentTarget.value)} autoComplete="off" />
        <PasswordInput
          w={220}
          label={OPERATORS_TEXTS.password}
          value={password}
          onChange={(e) => setPassword(e.currentTarget.value)}
          autoComplete="new-password"
        />
        <Select label={OPERATORS_TEXTS.role} data={ROLES} value={role} onChange={(v) => setRole(v ?? 'dispatcher')} allowDeselect={false} />
        <Button type="submit" loading={add.isPending} disabled={name.trim() === '' || password === ''}>
          {OPERATORS_TEXTS.add}
        </Button>
      </Group>
      {add.isError && (
        <Text c="red" size="sm" mt={4}>
          {errorText(add.error, OPERATORS_TEXTS.failed)}
        </Text>
      )}
    </form>
  );
}

function OperatorLine({ operator: o }: { operator: OperatorRow }) {
  const [password, setPassword] = useState('');
  const url = `/operators/${segment(o.id)}`;
  const patch = useOperatorChange((body: object) => api.patch(url, body));
  const reset = useOperatorChange(() => api.post(`${url}/password`, { password }));
  const failed = patch.error ?? reset.error;
  return (
    <Table.Tr data-testid="operator-row">
      <Table.Td>
        <Stack gap={2}>
          <Text fw={600}>{o.name}</Text>
          <Group gap={4}>
            {o.disabled_at && <Badge color="gray">{OPERATORS_TEXTS.disabled}</Badge>}
            {o.locked_until && <Badge color="orange">{OPERATORS_TEXTS.locked(formatDateTime(o.locked_until))}</Badge>}
          </Group>
          {failed && (
            <Text c="red" size="sm">
              {errorText(failed, OPERATORS_TEXTS.failed)}
            </Text>
          )}
        </Stack>
      </Table.Td>
      <Table.Td>
        <Select
          w={180}
          aria-label={OPERATORS_TEXTS.role}
          data={ROLES}
          value={o.role}
          allowDeselect={false}
          disabled={patch.isPending}
          onChange={(v) => v && v !== o.role && patch.mutate({ role: v })}
        />
      </Table.Td>
      <Table.Td>
        <Button
          variant="light"
          color={o.disabled_at ? 'green' : 'red'}
          loading={patch.isPending}
          onClick={() => patch.mutate({ disabled: !o.disabled_at })}
        >
          {o.disabled_at ? OPERATORS_TEXTS.enable : OPERATORS_TEXTS.disable}
        </Button>
      </Table.Td>
      <Table.Td>
        <Group gap={4} wrap="nowrap">
          <PasswordInput
            w={220}
            aria-label={OPERATORS_TEXTS.newPassword}
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
            autoComplete="new-password"
          />
          <Button
            variant="default"
            loading={reset.isPending}
            disabled={password === ''}
            onClick={() => reset.mutate(undefined, { onSuccess: () => setPassword('') })}
          >
            {OPERATORS_TEXTS.setPassword}
          </Button>
        </Group>
      </Table.Td>
    </Table.Tr>
  );
}
