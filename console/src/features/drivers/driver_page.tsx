// A driver's page: who they are, the review and block buttons, the vehicle (editable), and
// every uploaded document and inspection photo with its own review buttons.
import { Badge, Button, Card, Group, NumberInput, SimpleGrid, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { api, errorText, segment } from '@/core/api/api_client';
import type { DocumentInfo, DriverProfile, Vehicle } from '@/core/api/types';
import { VERIFICATION_TEXT } from '@/core/format/status_texts';
import { formatDateTime } from '@/core/format/values';
import { DiagnosticsSection } from './diagnostics_section';
import { DocumentImage } from './document_image';
import { VerificationBadge } from './drivers_page';

export const DRIVER_TEXTS = {
  back: 'Haydovchilar',
  approve: 'Tasdiqlash',
  reject: 'Rad etish',
  block: 'Bloklash',
  unblock: 'Blokdan chiqarish',
  blocked: 'Bloklangan',
  fleet: 'Avtopark',
  phone: 'Telefon',
  trips: 'Safarlar',
  rating: 'Reyting',
  vehicle: 'Transport',
  plate: 'Davlat raqami',
  make: 'Marka',
  model: 'Model',
  color: 'Rang',
  year: 'Ishlab chiqarilgan yil',
  serviceClass: 'Tarif',
  save: 'Saqlash',
  saved: 'Saqlandi',
  documents: 'Hujjatlar va rasmlar',
  noDocuments: 'Hali hech narsa yuklanmagan',
  approveDocument: 'Hujjatni tasdiqlash',
  rejectDocument: 'Hujjatni rad etish',
  uploaded: 'Yuklangan',
  failed: "Amalni bajarib bo'lmadi",
  notFound: 'Haydovchi topilmadi',
} as const;

const VEHICLE_FIELDS = ['plate_number', 'make', 'model', 'color', 'service_class'] as const;

export function DriverPage() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const client = useQueryClient();
  const profileKey = ['driver', id];
  const profile = useQuery({ queryKey: profileKey, queryFn: () => api.get<DriverProfile>(`/drivers/${segment(id)}`) });
  const documents = useQuery({
    queryKey: ['driver-documents', id],
    queryFn: () => api.get<{ documents: DocumentInfo[] }>(`/drivers/${segment(id)}/documents`),
  });
  const change = useMutation({
    mutationFn: (body: Record<string, unknown>) => api.patch<DriverProfile>(`/drivers/${segment(id)}`, body),
    onSuccess: (p) => {
      client.setQueryData(profileKey, p);
      void client.invalidateQueries({ queryKey: ['drivers'] });
    },
  });
  const review = useMutation({
    mutationFn: ({ docId, status }: { docId: string; status: 'approved' | 'rejected' }) =>
      api.patch(`/documents/${segment(docId)}`, { status }),
    onSuccess: () => client.invalidateQueries({ queryKey: ['driver-documents', id] }),
  });

  if (profile.isError) return <Text c="red">{errorText(profile.error, DRIVER_TEXTS.notFound)}</Text>;
  const p = profile.data;
  if (!p) return null;
  const busy = change.isPending;

  return (
    <Stack>
      <Group>
        <Button variant="subtle" onClick={() => navigate('/drivers')}>
          ← {DRIVER_TEXTS.back}
        </Button>
      </Group>
      <Group justify="space-between" align="start">
        <Stack gap={4}>
          <Title order={2}>{p.full_name ?? p.phone}</Title>
          <Group gap="xs">
            <VerificationBadge status={p.verification_status} />
            {p.is_blocked && <Badge color="red">{DRIVER_TEXTS.blocked}</Badge>}
          </Group>
          <Text size="sm">
            {DRIVER_TEXTS.phone}: {p.phone} · {DRIVER_TEXTS.fleet}: {p.partner_name ?? '—'} · {DRIVER_TEXTS.trips}: {p.total_trips} ·{' '}
            {DRIVER_TEXTS.rating}: {p.rating}
          </Text>
        </Stack>
        <Group>
          <Button
            color="green"
            disabled={busy || p.verification_status === 'approved'}
            onClick={() => change.mutate({ verification_status: 'approved' })}
          >
            {DRIVER_TEXTS.approve}
          </Button>
          <Button
            color="orange"
            disabled={busy || p.verification_status === 'rejected'}
            onClick={() => change.mutate({ verification_status: 'rejected' })}
          >
            {DRIVER_TEXTS.reject}
          </Button>
          <Button color="red" variant={p.is_blocked ? 'outline' : 'filled'} disabled={busy} onClick={() => change.mutate({ is_blocked: !p.is_blocked })}>
            {p.is_blocked ? DRIVER_TEXTS.unblock : DRIVER_TEXTS.block}
          </Button>
        </Group>
      </Group>
      {change.isError && <Text c="red">{errorText(change.error, DRIVER_TEXTS.failed)}</Text>}
      <VehicleCard driverId={id} vehicle={p.vehicle} />
      <Title order={3}>{DRIVER_TEXTS.documents}</Title>
      {review.isError && <Text c="red">{errorText(review.error, DRIVER_TEXTS.failed)}</Text>}
      {documents.data && documents.data.documents.length === 0 && <Text c="dimmed">{DRIVER_TEXTS.noDocuments}</Text>}
      <SimpleGrid cols={{ base: 2, lg: 3 }}>
        {(documents.data?.documents ?? []).map((d) => (
          <Card key={d.id} withBorder padding="sm" data-testid="document-card">
            <Stack gap="xs">
              <Group justify="space-between" wrap="nowrap">
                <Text fw={600} size="sm">
                  {d.label}
                </Text>
                <Badge color={d.status === 'approved' ? 'green' : d.status === 'rejected' ? 'red' : 'yellow'} variant="light">
                  {VERIFICATION_TEXT[d.status] ?? d.status}
                </Badge>
              </Group>
              <DocumentImage id={d.id} alt={d.label} />
              <Text size="xs" c="dimmed">
                {DRIVER_TEXTS.uploaded}: {formatDateTime(d.created_at)}
              </Text>
              <Group grow>
                <Button
                  size="xs"
                  color="green"
                  disabled={review.isPending || d.status === 'approved'}
                  onClick={() => review.mutate({ docId: d.id, status: 'approved' })}
                >
                  {DRIVER_TEXTS.approveDocument}
                </Button>
                <Button
                  size="xs"
                  color="red"
                  variant="light"
                  disabled={review.isPending || d.status === 'rejected'}
                  onClick={() => review.mutate({ docId: d.id, status: 'rejected' })}
                >
                  {DRIVER_TEXTS.rejectDocument}
                </Button>
              </Group>
            </Stack>
          </Card>
        ))}
      </SimpleGrid>
      <DiagnosticsSection driverId={id} />
    </Stack>
  );
}

type VehicleDraft = Record<(typeof VEHICLE_FIELDS)[number], string> & { year: number | '' };

const draftOf = (v: Vehicle | null): VehicleDraft => ({
  plate_number: v?.plate_number ?? '',
  make: v?.make ?? '',
  model: v?.model ?? '',
  color: v?.color ?? '',
  service_class: v?.service_class ?? '',
  year: v?.year ?? '',
});

function VehicleCard({ driverId, vehicle }: { driverId: string; vehicle: Vehicle | null }) {
  const client = useQueryClient();
  const [draft, setDraft] = useState<VehicleDraft>(() => draftOf(vehicle));
  useEffect(() => setDraft(draftOf(vehicle)), [vehicle]);
  const save = useMutation({
    mutationFn: () =>
      api.patch<DriverProfile>(`/drivers/${segment(driverId)}`, {
        vehicle: {
          ...Object.fromEntries(VEHICLE_FIELDS.map((k) => [k, draft[k].trim() === '' ? null : draft[k].trim()])),
          year: draft.year === '' ? null : draft.year,
        },
      }),
    onSuccess: (p) => client.setQueryData(['driver', driverId], p),
  });
  const labels = {
    plate_number: DRIVER_TEXTS.plate,
    make: DRIVER_TEXTS.make,
    model: DRIVER_TEXTS.model,
    color: DRIVER_TEXTS.color,
    service_class: DRIVER_TEXTS.serviceClass,
  };
  return (
    <Card withBorder>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (!save.isPending) save.mutate();
        }}
      >
        <Stack>
          <Title order={3}>{DRIVER_TEXTS.vehicle}</Title>
          <SimpleGrid cols={3}>
            {VEHICLE_FIELDS.map((k) => (
              <TextInput key={k} label={labels[k]} value={draft[k]} maxLength={60} onChange={(e) => setDraft({ ...draft, [k]: e.currentTarget.value })} />
            ))}
            <NumberInput
              label={DRIVER_TEXTS.year}
              value={draft.year}
              min={1950}
              max={2100}
              allowDecimal={false}
              onChange={(v) => setDraft({ ...draft, year: typeof v === 'number' ? v : '' })}
            />
          </SimpleGrid>
          <Group>
            <Button type="submit" loading={save.isPending}>
              {DRIVER_TEXTS.save}
            </Button>
            {save.isSuccess && <Text c="green">{DRIVER_TEXTS.saved}</Text>}
            {save.isError && <Text c="red">{errorText(save.error, DRIVER_TEXTS.failed)}</Text>}
          </Group>
        </Stack>
      </form>
    </Card>
  );
}
