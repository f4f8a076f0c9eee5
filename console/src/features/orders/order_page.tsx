// An order's page: what it is, its stages with times (followed live until it ends, a
// cancellation with its reason among them), the drivers it was offered to and how each offer
// ended, its pickup, destination and track with the stage points on the map, and the
// operator's cancellation of an order not completed yet (confirmed, with a reason).
import { Button, Card, Group, Modal, SimpleGrid, Stack, Table, Text, Textarea, Title } from '@mantine/core';
import { OwnAuditEntries } from '@/features/audit/audit_entries';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type * as Leaflet from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { api, ApiError, errorText, segment } from '@/core/api/api_client';
import type { DriverRow, OrderDetail, OrderStatus, TrackPoint } from '@/core/api/types';
import { FINAL_ORDER_STATUSES, orderKindText, PAYMENT_TEXT, textOf } from '@/core/format/status_texts';
import { formatDateTime, formatSom } from '@/core/format/values';
import type { LeafletLib } from '@/core/map/leaflet_loader';
import { LeafletMap, popupContent } from '@/core/map/leaflet_map';
import { offerOutcome, orderStages, stagePoints } from './order_stages';
import { OrderStatusBadge } from './orders_page';

export const ORDER_TEXTS = {
  back: 'Buyurtmalar',
  title: 'Buyurtma',
  cancel: 'Bekor qilish',
  cancelTitle: 'Buyurtmani bekor qilish',
  cancelWarning: 'Buyurtma bekor qilinadi; uni olgan haydovchiga xabar boriladi.',
  cancelReason: 'Sabab',
  cancelReasonMissing: 'Sababni yozing',
  cancelConfirm: 'Bekor qilishni tasdiqlash',
  cancelBack: 'Qaytish',
  kind: 'Turi',
  pickup: 'Olish manzili',
  destination: 'Borish manzili',
  fare: 'Narx',
  discount: 'Chegirma',
  payment: "To'lov usuli",
  paymentOutcome: "To'lov natijasi",
  cashCollected: 'Naqd olingan',
  cash: 'Naqd',
  card: 'Karta',
  driver: 'Haydovchi',
  stages: 'Bosqichlar',
  offers: 'Takliflar',
  noOffers: 'Hali hech kimga taklif qilinmagan',
  offeredAt: 'Vaqt',
  distance: 'Masofa',
  outcome: 'Natija',
  failed: "Amalni bajarib bo'lmadi",
  notFound: 'Buyurtma topilmadi',
} as const;

const LIVE_MS = 1500;

/** The statuses an operator may cancel from: every one before the completion. */
const CANCELLABLE: readonly OrderStatus[] = ['searching', 'accepted', 'arrived', 'started'];
const MAX_REASON = 500;

export function OrderPage() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const client = useQueryClient();
  const order = useQuery({
    queryKey: ['order', id],
    queryFn: () => api.get<OrderDetail>(`/orders/${segment(id)}`),
    refetchInterval: (q) => (q.state.data && FINAL_ORDER_STATUSES.includes(q.state.data.status) ? false : LIVE_MS),
  });
  const o = order.data;
  const final = o ? FINAL_ORDER_STATUSES.includes(o.status) : false;
  const track = useQuery({
    queryKey: ['order-track', id],
    queryFn: () => api.get<{ points: TrackPoint[] }>(`/orders/${segment(id)}/track`),
    enabled: o !== undefined && o.accepted_at !== null,
    refetchInterval: final ? false : 4000,
    retry: (_n, e) => e instanceof ApiError && e.isNetwork,
  });
  const drivers = useQuery({ queryKey: ['drivers'], queryFn: () => api.get<{ drivers: DriverRow[] }>('/drivers'), staleTime: 30_000 });
  const [asking, setAsking] = useState(false);
  const cancel = useMutation({
    mutationFn: (reason: string) => api.post<OrderDetail>(`/orders/${segment(id)}/cancel`, { reason }),
    onSuccess: (updated) => {
      client.setQueryData(['order', id], updated);
      setAsking(false);
    },
    onSettled: () => {
      void client.invalidateQueries({ queryKey: ['order', id] });
      void client.invalidateQueries({ queryKey: ['audit'] });
    },
  });

  if (order.isError) return <Text c="red">{errorText(order.error, ORDER_TEXTS.notFound)}</Text>;
  if (!o) return null;
  const nameOf = (driverId: string) => {
    const d = drivers.data?.drivers.find((x) => x.id === driverId);
    return d ? `${d.full_name ?? ''} ${d.phone}`.trim() : driverId.slice(0, 8);
  };

  return (
    <Stack>
      <Group>
        <Button variant="subtle" onClick={() => void navigate('/orders')}>
          ← {ORDER_TEXTS.back}
        </Button>
      </Group>
      <Group justify="space-between">
        <Group>
          <Title order={2}>
            {ORDER_TEXTS.title} {o.id.slice(0, 8)}
          </Title>
          <OrderStatusBadge status={o.status} />
        </Group>
        {CANCELLABLE.includes(o.status) && (
          <Button
            color="red"
            onClick={() => {
              cancel.reset();
              setAsking(true);
            }}
          >
            {ORDER_TEXTS.cancel}
          </Button>
        )}
      </Group>
      <CancelDialog
        opened={asking && CANCELLABLE.includes(o.status)}
        pending={cancel.isPending}
        error={cancel.isError ? errorText(cancel.error, ORDER_TEXTS.failed) : null}
        onClose={() => setAsking(false)}
        onConfirm={(reason) => {
          if (!cancel.isPending) cancel.mutate(reason);
        }}
      />
      <SimpleGrid cols={2}>
        <Card withBorder>
          <Stack gap={6}>
            <Field label={ORDER_TEXTS.kind} value={orderKindText(o)} />
            <Field label={ORDER_TEXTS.pickup} value={o.pickup_address} />
            <Field label={ORDER_TEXTS.destination} value={o.destination_address || '—'} />
            <Field label={ORDER_TEXTS.fare} value={formatSom(o.fare.estimated_amount)} />
            <Field label={ORDER_TEXTS.discount} value={formatSom(o.fare.discount_amount)} />
            <Field label={ORDER_TEXTS.payment} value={o.payment_method === 'click' ? ORDER_TEXTS.card : ORDER_TEXTS.cash} />
            <Field label={ORDER_TEXTS.paymentOutcome} value={o.payment ? textOf(PAYMENT_TEXT, o.payment.status) : '—'} />
            <Field label={ORDER_TEXTS.cashCollected} value={o.cash_amount === null ? '—' : formatSom(o.cash_amount)} />
            <Field label={ORDER_TEXTS.driver} value={o.driver ? `${o.driver.full_name ?? ''} ${o.driver.phone}`.trim() : '—'} />
          </Stack>
        </Card>
        <Card withBorder>
          <Title order={4} mb="xs">
            {ORDER_TEXTS.stages}
          </Title>
          <Table>
            <Table.Tbody>
              {orderStages(o).map((s) => (
                <Table.Tr key={s.label} data-testid="order-stage">
                  <Table.Td>
                    {s.label}
                    {s.notes?.map((note) => (
                      <Text key={note} size="xs" c="dimmed" data-testid="order-stage-note">
                        {note}
                      </Text>
                    ))}
                  </Table.Td>
                  <Table.Td>{formatDateTime(s.at)}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Card>
      </SimpleGrid>
      <Card withBorder>
        <Title order={4} mb="xs">
          {ORDER_TEXTS.offers}
        </Title>
        {o.offers.length === 0 ? (
          <Text c="dimmed">{ORDER_TEXTS.noOffers}</Text>
        ) : (
          <Table>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{ORDER_TEXTS.driver}</Table.Th>
                <Table.Th>{ORDER_TEXTS.offeredAt}</Table.Th>
                <Table.Th>{ORDER_TEXTS.distance}</Table.Th>
                <Table.Th>{ORDER_TEXTS.outcome}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {o.offers.map((f) => (
                <Table.Tr key={f.driver_id} data-testid="order-offer">
                  <Table.Td>{nameOf(f.driver_id)}</Table.Td>
                  <Table.Td>{formatDateTime(f.offered_at)}</Table.Td>
                  <Table.Td>{(f.distance_m / 1000).toFixed(1)} km</Table.Td>
                  <Table.Td>{offerOutcome(o, f)}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </Card>
      <OrderMap order={o} track={track.data?.points ?? []} />
      <OwnAuditEntries target={id} />
    </Stack>
  );
}

/** The confirmation of a cancellation, which asks why. */
function CancelDialog({
  opened,
  pending,
  error,
  onClose,
  onConfirm,
}: {
  opened: boolean;
  pending: boolean;
  error: string | null;
  onClose(): void;
  onConfirm(reason: string): void;
}) {
  const [reason, setReason] = useState('');
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    if (!opened) return;
    setReason('');
    setMissing(false);
  }, [opened]);
  return (
    <Modal opened={opened} onClose={onClose} title={ORDER_TEXTS.cancelTitle} centered>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (reason.trim() === '') {
            setMissing(true);
            return;
          }
          onConfirm(reason.trim());
        }}
      >
        <Stack>
          <Text size="sm">{ORDER_TEXTS.cancelWarning}</Text>
          <Textarea
            label={ORDER_TEXTS.cancelReason}
            value={reason}
            error={missing ? ORDER_TEXTS.cancelReasonMissing : undefined}
            maxLength={MAX_REASON}
            autosize
            minRows={2}
            data-autofocus
            onChange={(e) => {
              setReason(e.currentTarget.value);
              setMissing(false);
            }}
          />
          {error && (
            <Text c="red" size="sm" role="alert">
              {error}
            </Text>
          )}
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              {ORDER_TEXTS.cancelBack}
            </Button>
            <Button type="submit" color="red" loading={pending}>
              {ORDER_TEXTS.cancelConfirm}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}

function Field({ label, value }: { label: string; value: string }) {
  return (
    <Group justify="space-between" wrap="nowrap">
      <Text c="dimmed" size="sm">
        {label}
      </Text>
      <Text size="sm" fw={500} ta="right">
        {value}
      </Text>
    </Group>
  );
}

function OrderMap({ order, track }: { order: OrderDetail; track: TrackPoint[] }) {
  const drawn = useRef<{ L: LeafletLib; map: Leaflet.Map; layer: Leaflet.LayerGroup; fitted: boolean } | null>(null);
  const draw = () => {
    const d = drawn.current;
    if (!d) return;
    d.layer.clearLayers();
    const points: [number, number][] = [[order.pickup_lat, order.pickup_lng]];
    d.L.circleMarker([order.pickup_lat, order.pickup_lng], { radius: 8, color: '#2f9e44', fillOpacity: 0.9 })
      .bindPopup(popupContent([ORDER_TEXTS.pickup, order.pickup_address]))
      .addTo(d.layer);
    if (order.destination_lat !== null && order.destination_lng !== null) {
      points.push([order.destination_lat, order.destination_lng]);
      d.L.circleMarker([order.destination_lat, order.destination_lng], { radius: 8, color: '#e03131', fillOpacity: 0.9 })
        .bindPopup(popupContent([ORDER_TEXTS.destination, order.destination_address]))
        .addTo(d.layer);
    }
    if (track.length > 0) {
      const line = track.map((p) => [p.lat, p.lng] as [number, number]);
      d.L.polyline(line, { color: '#1971c2', weight: 4 }).addTo(d.layer);
      points.push(...line);
      for (const s of stagePoints(order, track)) {
        d.L.circleMarker([s.lat, s.lng], { radius: 6, color: '#ffffff', weight: 2, fillColor: '#1971c2', fillOpacity: 1 })
          .bindTooltip(s.label)
          .bindPopup(popupContent([s.label]))
          .addTo(d.layer);
      }
    }
    if (!d.fitted) {
      // Without the zoom animation: its timer outlives a map removed within it (the page left
      // at once), and Leaflet then fails on the removed panes.
      d.map.fitBounds(d.L.latLngBounds(points), { padding: [40, 40], maxZoom: 15, animate: false });
      d.fitted = true;
    }
  };
  // Redrawn only when what it shows changes: the order refreshes every 1.5 s, and clearing the
  // layer each time would close an open popup.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  useEffect(draw, [order.pickup_lat, order.pickup_lng, order.destination_lat, order.destination_lng, order.status, track.length]);
  return (
    <LeafletMap
      height={360}
      onReady={(L, map) => {
        drawn.current = { L, map, layer: L.layerGroup().addTo(map), fitted: false };
        draw();
        return () => {
          drawn.current = null;
        };
      }}
    />
  );
}
