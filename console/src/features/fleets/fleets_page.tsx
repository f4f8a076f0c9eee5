// "Avtoparklar": a new fleet, and every fleet with its commission rate and whether it may
// work (switching it off takes its drivers off shift), each row editable in place.
import { Button, Card, Group, NumberInput, Stack, Switch, Table, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { api, errorText, segment } from '@/core/api/api_client';
import { useIsAdmin } from '@/core/api/session_store';
import type { Fleet } from '@/core/api/types';

export const FLEETS_TEXTS = {
  title: 'Avtoparklar',
  name: 'Nomi',
  commission: 'Komissiya, %',
  active: 'Faol',
  drivers: 'Haydovchilar',
  save: 'Saqlash',
  empty: "Avtoparklar yo'q",
  failed: "Saqlab bo'lmadi",
  badRate: '0 dan 100 gacha',
  newFleet: 'Yangi avtopark',
  create: 'Yaratish',
  created: 'Yaratildi',
} as const;

export function FleetsPage() {
  const fleets = useQuery({ queryKey: ['fleets'], queryFn: () => api.get<{ fleets: Fleet[] }>('/fleets') });
  // Making a fleet is an admin's, like changing one.
  const admin = useIsAdmin();
  return (
    <Stack>
      <Title order={2}>{FLEETS_TEXTS.title}</Title>
      {admin && <NewFleetForm />}
      <Table withTableBorder>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>{FLEETS_TEXTS.name}</Table.Th>
            <Table.Th>{FLEETS_TEXTS.commission}</Table.Th>
            <Table.Th>{FLEETS_TEXTS.active}</Table.Th>
            <Table.Th>{FLEETS_TEXTS.drivers}</Table.Th>
            <Table.Th />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(fleets.data?.fleets ?? []).map((f) => (
            <FleetRow key={f.id} fleet={f} />
          ))}
        </Table.Tbody>
      </Table>
      {fleets.isSuccess && fleets.data.fleets.length === 0 && <Text c="dimmed">{FLEETS_TEXTS.empty}</Text>}
    </Stack>
  );
}

function NewFleetForm() {
  const client = useQueryClient();
  const [name, setName] = useState('');
  const [rate, setRate] = useState<number | ''>('');
  const create = useMutation({
    mutationFn: () => api.post<Fleet>('/fleets', { name: name.trim(), commission_rate: rate }),
    onSuccess: () => {
      setName('');
      setRate('');
      void client.invalidateQueries({ queryKey: ['fleets'] });
    },
  });
  const rateOk = typeof rate === 'number' && rate >= 0 && rate <= 100;
  return (
    <Card withBorder>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (!create.isPending && rateOk && name.trim() !== '') create.mutate();
        }}
      >
        <Group align="end">
          <TextInput
            label={FLEETS_TEXTS.newFleet}
            placeholder={FLEETS_TEXTS.name}
            value={name}
            maxLength={120}
            onChange={(e) => setName(e.currentTarget.value)}
          />
          <NumberInput
            label={FLEETS_TEXTS.commission}
            w={160}
            value={rate}
            min={0}
            max={100}
            decimalScale={2}
            onChange={(v) => setRate(typeof v === 'number' ? v : '')}
            error={rate === '' || rateOk ? undefined : FLEETS_TEXTS.badRate}
          />
          <Button type="submit" disabled={name.trim() === '' || !rateOk} loading={create.isPending}>
            {FLEETS_TEXTS.create}
          </Button>
          {create.isSuccess && <Text c="green">{FLEETS_TEXTS.created}</Text>}
          {create.isError && <Text c="red">{errorText(create.error, FLEETS_TEXTS.failed)}</Text>}
        </Group>
      </form>
    </Card>
  );
}

function FleetRow({ fleet }: { fleet: Fleet }) {
  const client = useQueryClient();
  // Fleets are an admin's to change; a dispatcher sees them.
  const admin = useIsAdmin();
  const [name, setName] = useState(fleet.name);
  const [rate, setRate] = useState<number | ''>(fleet.commission_rate);
  useEffect(() => {
    setName(fleet.name);
    setRate(fleet.commission_rate);
  }, [fleet.name, fleet.commission_rate]);
  const save = useMutation({
    mutationFn: (body: Partial<Pick<Fleet, 'name' | 'active' | 'commission_rate'>>) => api.patch<Fleet>(`/fleets/${segment(fleet.id)}`, body),
    onSuccess: () => client.invalidateQueries({ queryKey: ['fleets'] }),
  });
  const rateOk = typeof rate === 'number' && rate >= 0 && rate <= 100;
  const changed = name.trim() !== fleet.name || rate !== fleet.commission_rate;
  return (
    <Table.Tr data-testid="fleet-row">
      <Table.Td>
        <TextInput
          aria-label={FLEETS_TEXTS.name}
          readOnly={!admin}
          value={name}
          maxLength={120}
          onChange={(e) => setName(e.currentTarget.value)}
          error={name.trim() === ''}
        />
      </Table.Td>
      <Table.Td w={160}>
        <NumberInput
          aria-label={FLEETS_TEXTS.commission}
          readOnly={!admin}
          value={rate}
          min={0}
          max={100}
          decimalScale={2}
          onChange={(v) => setRate(typeof v === 'number' ? v : '')}
          error={rateOk ? undefined : FLEETS_TEXTS.badRate}
        />
      </Table.Td>
      <Table.Td>
        <Switch
          aria-label={FLEETS_TEXTS.active}
          checked={fleet.active}
          disabled={save.isPending || !admin}
          onChange={(e) => save.mutate({ active: e.currentTarget.checked })}
        />
      </Table.Td>
      <Table.Td>{fleet.drivers}</Table.Td>
      <Table.Td>
        {admin && (
          <Group gap="xs">
            <Button
              size="xs"
              disabled={!changed || !rateOk || name.trim() === ''}
              loading={save.isPending}
              onClick={() => save.mutate({ name: name.trim(), commission_rate: rate as number })}
            >
              {FLEETS_TEXTS.save}
            </Button>
            {save.isError && (
              <Text c="red" size="xs">
                {errorText(save.error, FLEETS_TEXTS.failed)}
              </Text>
            )}
          </Group>
        )}
      </Table.Td>
    </Table.Tr>
  );
}
