// A driver's page: who they are with the approval, reject and block buttons, the person and
// the car (editable), and the documents and inspection photos with their review. Approval is
// one deliberate step: the button names what is still missing and stays disabled until
// nothing is, and a dialog naming the driver confirms it.
import { Badge, Button, Card, Group, Modal, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { api, errorText, segment } from '@/core/api/api_client';
import { useIsAdmin } from '@/core/api/session_store';
import type { DriverProfile, Vehicle } from '@/core/api/types';
import { OwnAuditEntries } from '@/features/audit/audit_entries';
import { DiagnosticsSection } from './diagnostics_section';
import { DocumentsSection } from './documents_section';
import { PersonCard, useDriverChange, VehicleCard } from './driver_forms';
import { VerificationBadge } from './drivers_page';
import { approveLabel, DRIVER_TEXTS } from './onboarding_texts';
import { ReasonDialog } from './reason_dialog';

export function DriverPage() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const profile = useQuery({ queryKey: ['driver', id], queryFn: () => api.get<DriverProfile>(`/drivers/${segment(id)}`) });
  const change = useDriverChange(id);
  // Documents, reviews and edits are an admin's; a dispatcher sees the driver and the car.
  const admin = useIsAdmin();
  const [confirming, setConfirming] = useState(false);
  const [blocking, setBlocking] = useState(false);

  if (profile.isError) return <Text c="red">{errorText(profile.error, DRIVER_TEXTS.notFound)}</Text>;
  const p = profile.data;
  if (!p) return null;
  const busy = change.isPending;
  const missing = p.approval_missing;
  const who = p.full_name ? `${p.full_name} (${p.phone})` : p.phone;

  return (
    <Stack>
      <Group>
        <Button variant="subtle" onClick={() => void navigate('/drivers')}>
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
          {p.is_blocked && p.block_reason && (
            <Text size="sm" c="red">
              {DRIVER_TEXTS.blockReason}: {p.block_reason}
            </Text>
          )}
        </Stack>
        {admin && (
          <Group align="start">
            <Button
              color="green"
              h="auto"
              mih={36}
              maw={420}
              styles={{ label: { whiteSpace: 'normal', textAlign: 'left', paddingBlock: 6 } }}
              disabled={busy || p.verification_status === 'approved' || missing.length > 0}
              onClick={() => setConfirming(true)}
            >
              {approveLabel(missing)}
            </Button>
            <Button
              color="orange"
              disabled={busy || p.verification_status === 'rejected'}
              onClick={() => change.mutate({ verification_status: 'rejected' })}
            >
              {DRIVER_TEXTS.reject}
            </Button>
            <Button
              color="red"
              variant={p.is_blocked ? 'outline' : 'filled'}
              disabled={busy}
              onClick={() => (p.is_blocked ? change.mutate({ is_blocked: false }) : setBlocking(true))}
            >
              {p.is_blocked ? DRIVER_TEXTS.unblock : DRIVER_TEXTS.block}
            </Button>
          </Group>
        )}
      </Group>
      {change.isError && <Text c="red">{errorText(change.error, DRIVER_TEXTS.failed)}</Text>}
      {admin ? (
        <>
          <PersonCard profile={p} />
          <VehicleCard driverId={id} vehicle={p.vehicle} />
          <DocumentsSection profile={p} />
          <DiagnosticsSection driverId={id} />
        </>
      ) : (
        <VehicleSummary vehicle={p.vehicle} />
      )}
      <OwnAuditEntries target={id} />

      <Modal opened={confirming} onClose={() => setConfirming(false)} title={DRIVER_TEXTS.confirmTitle} centered>
        <Stack>
          <Text>{DRIVER_TEXTS.confirmText(who)}</Text>
          <Group justify="end">
            <Button variant="default" onClick={() => setConfirming(false)}>
              {DRIVER_TEXTS.cancel}
            </Button>
            <Button
              color="green"
              loading={busy}
              onClick={() => change.mutate({ verification_status: 'approved' }, { onSettled: () => setConfirming(false) })}
            >
              {DRIVER_TEXTS.confirm}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <ReasonDialog
        opened={blocking}
        title={DRIVER_TEXTS.blockTitle}
        action={DRIVER_TEXTS.block}
        busy={busy}
        onClose={() => setBlocking(false)}
        onConfirm={(reason) => change.mutate({ is_blocked: true, block_reason: reason }, { onSettled: () => setBlocking(false) })}
      />
    </Stack>
  );
}

function VehicleSummary({ vehicle: v }: { vehicle: Vehicle | null }) {
  const parts = v ? [v.plate_number, v.make, v.model, v.color, v.year, v.service_class].filter((x) => x !== null && x !== '') : [];
  return (
    <Card withBorder>
      <Text fw={700}>{DRIVER_TEXTS.vehicle}</Text>
      <Text size="sm">{parts.length > 0 ? parts.join(' · ') : '—'}</Text>
    </Card>
  );
}
