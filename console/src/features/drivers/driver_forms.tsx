// The editable parts of a driver's page: the person (full name and fleet) and the car (make,
// model, plate, colour, year, class, deliveries). Each form sends its own change; the service
// writes the plate in its standard form and refuses what it cannot take, with a detail.
import { Button, Card, Checkbox, Group, NumberInput, Select, SimpleGrid, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { api, errorText, segment } from '@/core/api/api_client';
import type { CarClass, DriverProfile, Fleet, Vehicle } from '@/core/api/types';
import { CAR_CLASS_OPTIONS, DRIVER_TEXTS } from './onboarding_texts';

/** Sends a change of the driver and puts the answer in place of the profile. */
export function useDriverChange(driverId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: Record<string, unknown>) => api.patch<DriverProfile>(`/drivers/${segment(driverId)}`, body),
    onSuccess: (p) => {
      client.setQueryData(['driver', driverId], p);
      void client.invalidateQueries({ queryKey: ['drivers'] });
      void client.invalidateQueries({ queryKey: ['fleets'] });
      void client.invalidateQueries({ queryKey: ['audit'] });
    },
  });
}

function SaveRow({ change }: { change: ReturnType<typeof useDriverChange> }) {
  return (
    <Group>
      <Button type="submit" loading={change.isPending}>
        {DRIVER_TEXTS.save}
      </Button>
      {change.isSuccess && <Text c="green">{DRIVER_TEXTS.saved}</Text>}
      {change.isError && <Text c="red">{errorText(change.error, DRIVER_TEXTS.failed)}</Text>}
    </Group>
  );
}

export function PersonCard({ profile }: { profile: DriverProfile }) {
  const change = useDriverChange(profile.id);
  const fleets = useQuery({ queryKey: ['fleets'], queryFn: () => api.get<{ fleets: Fleet[] }>('/fleets') });
  const [name, setName] = useState(profile.full_name ?? '');
  const [fleet, setFleet] = useState<string | null>(profile.partner_name);
  useEffect(() => {
    setName(profile.full_name ?? '');
    setFleet(profile.partner_name);
  }, [profile.full_name, profile.partner_name]);
  // Active fleets to join, and the driver's own whatever its state.
  const options = (fleets.data?.fleets ?? []).filter((f) => f.active || f.name === profile.partner_name).map((f) => f.name);
  return (
    <Card withBorder>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (change.isPending) return;
          const body: Record<string, unknown> = { full_name: name.trim() === '' ? null : name.trim() };
          if (fleet !== null && fleet !== profile.partner_name) body.partner_name = fleet;
          change.mutate(body);
        }}
      >
        <Stack>
          <Title order={3}>{DRIVER_TEXTS.person}</Title>
          <SimpleGrid cols={2}>
            <TextInput label={DRIVER_TEXTS.fullName} value={name} maxLength={120} onChange={(e) => setName(e.currentTarget.value)} />
            <Select label={DRIVER_TEXTS.fleet} placeholder={DRIVER_TEXTS.noFleet} data={options} value={fleet} searchable onChange={setFleet} />
          </SimpleGrid>
          <SaveRow change={change} />
        </Stack>
      </form>
    </Card>
  );
}

const TEXT_FIELDS = ['make', 'model', 'plate_number', 'color'] as const;

type VehicleDraft = Record<(typeof TEXT_FIELDS)[number], string> & {
  year: number | '';
  service_class: CarClass | null;
  takes_deliveries: boolean;
};

const draftOf = (v: Vehicle | null): VehicleDraft => ({
  make: v?.make ?? '',
  model: v?.model ?? '',
  plate_number: v?.plate_number ?? '',
  color: v?.color ?? '',
  year: v?.year ?? '',
  service_class: v?.service_class ?? null,
  takes_deliveries: v?.takes_deliveries ?? false,
});

export function VehicleCard({ driverId, vehicle }: { driverId: string; vehicle: Vehicle | null }) {
  const change = useDriverChange(driverId);
  const [draft, setDraft] = useState<VehicleDraft>(() => draftOf(vehicle));
  useEffect(() => setDraft(draftOf(vehicle)), [vehicle]);
  const labels = { make: DRIVER_TEXTS.make, model: DRIVER_TEXTS.model, plate_number: DRIVER_TEXTS.plate, color: DRIVER_TEXTS.color };
  return (
    <Card withBorder>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (change.isPending) return;
          change.mutate({
            vehicle: {
              ...Object.fromEntries(TEXT_FIELDS.map((k) => [k, draft[k].trim() === '' ? null : draft[k].trim()])),
              year: draft.year === '' ? null : draft.year,
              service_class: draft.service_class,
              takes_deliveries: draft.takes_deliveries,
            },
          });
        }}
      >
        <Stack>
          <Title order={3}>{DRIVER_TEXTS.vehicle}</Title>
          <SimpleGrid cols={3}>
            {TEXT_FIELDS.map((k) => (
              <TextInput
                key={k}
                label={labels[k]}
                placeholder={k === 'plate_number' ? DRIVER_TEXTS.plateHint : undefined}
                value={draft[k]}
                maxLength={60}
                onChange={(e) => setDraft({ ...draft, [k]: e.currentTarget.value })}
              />
            ))}
            <NumberInput
              label={DRIVER_TEXTS.year}
              value={draft.year}
              min={1950}
              max={2100}
              allowDecimal={false}
              onChange={(v) => setDraft({ ...draft, year: typeof v === 'number' ? v : '' })}
            />
            <Select
              label={DRIVER_TEXTS.serviceClass}
              data={CAR_CLASS_OPTIONS}
              value={draft.service_class}
              clearable
              allowDeselect={false}
              onChange={(v) => setDraft({ ...draft, service_class: (v as CarClass | null) ?? null })}
            />
          </SimpleGrid>
          <Checkbox
            label={DRIVER_TEXTS.deliveries}
            checked={draft.takes_deliveries}
            onChange={(e) => setDraft({ ...draft, takes_deliveries: e.currentTarget.checked })}
          />
          <SaveRow change={change} />
        </Stack>
      </form>
    </Card>
  );
}
