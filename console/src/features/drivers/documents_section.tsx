// A driver's documents and inspection photos on their page: each of the four documents with
// its scan (the operator uploads one the driver brought), its full-size view and its review
// (a rejection with its reason); the inspection photos, each full size, reviewed as one set.
import { Badge, Button, Card, FileButton, Group, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { api, errorText, segment } from '@/core/api/api_client';
import type { DocumentInfo, DriverProfile } from '@/core/api/types';
import { VERIFICATION_TEXT } from '@/core/format/status_texts';
import { formatDateTime } from '@/core/format/values';
import { DocumentImage } from './document_image';
import { DOCUMENT_TYPES, DRIVER_TEXTS } from './onboarding_texts';
import { ReasonDialog } from './reason_dialog';

const SCAN_TYPES = 'image/jpeg,image/png,application/pdf';

type Review = { ids: string[]; status: 'approved' | 'rejected'; reason?: string };

function StatusBadge({ status }: { status: string | undefined }) {
  const color = status === 'approved' ? 'green' : status === 'rejected' ? 'red' : status ? 'yellow' : 'gray';
  return (
    <Badge color={color} variant="light">
      {status ? (VERIFICATION_TEXT[status as keyof typeof VERIFICATION_TEXT] ?? status) : DRIVER_TEXTS.notUploaded}
    </Badge>
  );
}

export function DocumentsSection({ profile }: { profile: DriverProfile }) {
  const id = profile.id;
  const client = useQueryClient();
  const documents = useQuery({
    queryKey: ['driver-documents', id],
    queryFn: () => api.get<{ documents: DocumentInfo[] }>(`/drivers/${segment(id)}/documents`),
  });
  // Every change here may change what approval still lacks.
  const refresh = async () => {
    await Promise.all([
      client.invalidateQueries({ queryKey: ['driver-documents', id] }),
      client.invalidateQueries({ queryKey: ['driver', id] }),
      client.invalidateQueries({ queryKey: ['audit'] }),
    ]);
  };
  const review = useMutation({
    mutationFn: async ({ ids, status, reason }: Review) => {
      for (const docId of ids) await api.patch(`/documents/${segment(docId)}`, reason === undefined ? { status } : { status, reason });
    },
    onSettled: refresh,
  });
  const upload = useMutation({
    mutationFn: ({ type, file }: { type: string; file: File }) => {
      const form = new FormData();
      form.set('type', type);
      form.set('file', file);
      return api.upload<DocumentInfo>(`/drivers/${segment(id)}/documents`, form);
    },
    onSuccess: refresh,
  });
  const [rejecting, setRejecting] = useState<{ ids: string[]; title: string } | null>(null);
  const all = documents.data?.documents ?? [];
  const byType = new Map(all.map((d) => [d.type, d]));
  const labels = new Map(profile.documents.map((d) => [d.type, d.label]));
  const photos = all.filter((d) => !(DOCUMENT_TYPES as readonly string[]).includes(d.type));
  const busy = review.isPending || upload.isPending;

  return (
    <Stack>
      <Title order={3}>{DRIVER_TEXTS.documents}</Title>
      {[review, upload].map(
        (m, i) =>
          m.isError && (
            <Text key={i} c="red">
              {errorText(m.error, DRIVER_TEXTS.failed)}
            </Text>
          ),
      )}
      <SimpleGrid cols={{ base: 2, lg: 4 }}>
        {DOCUMENT_TYPES.map((type) => {
          const d = byType.get(type);
          const label = labels.get(type) ?? type;
          return (
            <Card key={type} withBorder padding="sm" data-testid="document-card" data-type={type}>
              <Stack gap="xs">
                <Group justify="space-between" wrap="nowrap" align="start">
                  <Text fw={600} size="sm">
                    {label}
                  </Text>
                  <StatusBadge status={d?.status} />
                </Group>
                {d ? <DocumentImage id={d.id} alt={label} mime={d.mime} /> : null}
                {d?.status === 'rejected' && d.reason && (
                  <Text size="xs" c="red">
                    {DRIVER_TEXTS.reason}: {d.reason}
                  </Text>
                )}
                {d && (
                  <Text size="xs" c="dimmed">
                    {DRIVER_TEXTS.uploaded}: {formatDateTime(d.created_at)}
                  </Text>
                )}
                <FileButton accept={SCAN_TYPES} onChange={(file) => file && upload.mutate({ type, file })}>
                  {(props) => (
                    <Button {...props} size="xs" variant="default" disabled={busy} aria-label={`${label}: ${DRIVER_TEXTS.upload}`}>
                      {d ? DRIVER_TEXTS.uploadAgain : DRIVER_TEXTS.upload}
                    </Button>
                  )}
                </FileButton>
                {d && (
                  <Stack gap={6}>
                    <Button
                      size="xs"
                      color="green"
                      disabled={busy || d.status === 'approved'}
                      aria-label={`${label}: ${DRIVER_TEXTS.approveDocument}`}
                      onClick={() => review.mutate({ ids: [d.id], status: 'approved' })}
                    >
                      {DRIVER_TEXTS.approveDocument}
                    </Button>
                    <Button
                      size="xs"
                      color="red"
                      variant="light"
                      disabled={busy || d.status === 'rejected'}
                      aria-label={`${label}: ${DRIVER_TEXTS.rejectDocument}`}
                      onClick={() => setRejecting({ ids: [d.id], title: `${label}: ${DRIVER_TEXTS.rejectTitle}` })}
                    >
                      {DRIVER_TEXTS.rejectDocument}
                    </Button>
                  </Stack>
                )}
              </Stack>
            </Card>
          );
        })}
      </SimpleGrid>

      <Group justify="space-between">
        <Title order={3}>{DRIVER_TEXTS.inspection}</Title>
        {photos.length > 0 && (
          <Group>
            <Button
              size="xs"
              color="green"
              disabled={busy || photos.every((p) => p.status === 'approved')}
              onClick={() => review.mutate({ ids: photos.map((p) => p.id), status: 'approved' })}
            >
              {DRIVER_TEXTS.approvePhotos}
            </Button>
            <Button
              size="xs"
              color="red"
              variant="light"
              disabled={busy || photos.every((p) => p.status === 'rejected')}
              onClick={() => setRejecting({ ids: photos.map((p) => p.id), title: `${DRIVER_TEXTS.inspection}: ${DRIVER_TEXTS.rejectTitle}` })}
            >
              {DRIVER_TEXTS.rejectPhotos}
            </Button>
          </Group>
        )}
      </Group>
      {documents.isSuccess && photos.length === 0 && <Text c="dimmed">{DRIVER_TEXTS.noPhotos}</Text>}
      <SimpleGrid cols={{ base: 2, lg: 4 }}>
        {photos.map((p) => (
          <Card key={p.id} withBorder padding="sm" data-testid="photo-card">
            <Stack gap="xs">
              <Group justify="space-between" wrap="nowrap" align="start">
                <Text fw={600} size="sm">
                  {p.label}
                </Text>
                <StatusBadge status={p.status} />
              </Group>
              <DocumentImage id={p.id} alt={p.label} mime={p.mime} />
              {p.status === 'rejected' && p.reason && (
                <Text size="xs" c="red">
                  {DRIVER_TEXTS.reason}: {p.reason}
                </Text>
              )}
            </Stack>
          </Card>
        ))}
      </SimpleGrid>
      <ReasonDialog
        opened={rejecting !== null}
        title={rejecting?.title ?? ''}
        action={DRIVER_TEXTS.reject}
        busy={review.isPending}
        onClose={() => setRejecting(null)}
        onConfirm={(reason) => {
          if (!rejecting) return;
          review.mutate({ ids: rejecting.ids, status: 'rejected', reason }, { onSuccess: () => setRejecting(null) });
        }}
      />
    </Stack>
  );
}
