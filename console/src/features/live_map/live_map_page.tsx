// "Xarita": every driver on shift where the service last saw them, coloured by what they are
// doing, the orders waiting for a driver or on the road, over the demand zones of the drivers'
// app; beside it the list of drivers (on shift, on a trip, off shift with when they were last
// seen) to filter and search. A row or a driver's popup opens the driver's page, an order's
// popup the order's. Refreshed every 3 seconds.
import { Badge, Card, ColorSwatch, Grid, Group, ScrollArea, SegmentedControl, Stack, Text, TextInput, Title, UnstyledButton } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type * as Leaflet from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { api } from '@/core/api/api_client';
import type { DemandZone, Live, LiveDriver, LiveState } from '@/core/api/types';
import { LIVE_STATE_TEXT } from '@/core/format/status_texts';
import { formatDateTime } from '@/core/format/values';
import type { LeafletLib } from '@/core/map/leaflet_loader';
import { LeafletMap, popupContent } from '@/core/map/leaflet_map';
import { liveCounts, liveListRows, type LiveFilter } from './live_list';
import { liveMarkerLines, MARKER_TEXTS, ORDER_COLOURS, orderMarkerLines, STATE_COLOURS, ZONE_COLOURS } from './live_markers';

export const LIVE_TEXTS = {
  title: 'Xarita',
  online: (n: number) => `Onlayn: ${n}`,
  onTrip: (n: number) => `Safarda: ${n}`,
  search: "Ism, telefon yoki raqam bo'yicha qidirish",
  filter: "Ro'yxat",
  all: 'Hammasi',
  filterOnline: 'Onlayn',
  filterTrip: 'Safarda',
  filterOffline: 'Oflayn',
  lastSeen: 'Oxirgi faollik',
  empty: 'Haydovchi topilmadi',
  noName: MARKER_TEXTS.noName,
  orderWaiting: 'Buyurtma (kutmoqda)',
  orderOnTrip: "Buyurtma (yo'lda)",
} as const;

const REFRESH_MS = 3000;
const DEMAND_REFRESH_MS = 30_000;
const MAP_HEIGHT = 'calc(100vh - 120px)';

type Layers = {
  L: LeafletLib;
  drivers: Leaflet.LayerGroup;
  orders: Leaflet.LayerGroup;
  zones: Leaflet.LayerGroup;
  markers: Map<string, Leaflet.CircleMarker>;
  orderMarkers: Map<string, Leaflet.CircleMarker>;
};

export function LiveMapPage() {
  const navigate = useNavigate();
  const go = useRef(navigate);
  go.current = navigate;
  const live = useQuery({ queryKey: ['live'], queryFn: () => api.get<Live>('/live'), refetchInterval: REFRESH_MS });
  const demand = useQuery({
    queryKey: ['demand'],
    queryFn: () => api.get<{ zones: DemandZone[] }>('/demand'),
    refetchInterval: DEMAND_REFRESH_MS,
  });
  const [filter, setFilter] = useState<LiveFilter>('all');
  const [search, setSearch] = useState('');
  const layers = useRef<Layers | null>(null);
  const openDriver = (id: string) => void go.current(`/drivers/${encodeURIComponent(id)}`);
  const openOrder = (id: string) => void go.current(`/orders/${encodeURIComponent(id)}`);

  // Markers are kept per driver and per order and moved, so that an open popup survives each refresh.
  const draw = () => {
    const l = layers.current;
    if (!l) return;
    const shown = new Set<string>();
    for (const d of live.data?.drivers ?? []) {
      if (!d.position) continue;
      shown.add(d.id);
      const style = { fillColor: STATE_COLOURS[d.state] };
      const actions = [
        { label: MARKER_TEXTS.openDriver, onClick: () => openDriver(d.id) },
        ...(d.order_id ? [{ label: MARKER_TEXTS.openOrder, onClick: () => openOrder(d.order_id as string) }] : []),
      ];
      const content = popupContent(liveMarkerLines(d), actions);
      const marker = l.markers.get(d.id);
      if (marker) {
        marker.setLatLng([d.position.lat, d.position.lng]).setStyle(style).setPopupContent(content);
        continue;
      }
      const created = l.L.circleMarker([d.position.lat, d.position.lng], { radius: 9, color: '#ffffff', weight: 2, fillOpacity: 0.95, ...style });
      created.bindPopup(content).addTo(l.drivers);
      l.markers.set(d.id, created);
    }
    drop(l.markers, shown);

    const shownOrders = new Set<string>();
    for (const o of live.data?.orders ?? []) {
      shownOrders.add(o.id);
      const colour = o.status === 'searching' ? ORDER_COLOURS.waiting : ORDER_COLOURS.onTrip;
      const content = popupContent(orderMarkerLines(o), [{ label: MARKER_TEXTS.openOrder, onClick: () => openOrder(o.id) }]);
      const marker = l.orderMarkers.get(o.id);
      if (marker) {
        marker.setStyle({ color: colour }).setPopupContent(content);
        continue;
      }
      // A ring, told apart from the drivers' filled dots.
      const created = l.L.circleMarker([o.pickup_lat, o.pickup_lng], {
        radius: 7,
        color: colour,
        weight: 3,
        fill: true,
        fillColor: '#ffffff',
        fillOpacity: 0.9,
      });
      created.bindPopup(content).addTo(l.orders);
      l.orderMarkers.set(o.id, created);
    }
    drop(l.orderMarkers, shownOrders);

    l.zones.clearLayers();
    for (const z of demand.data?.zones ?? []) {
      l.zones.addLayer(
        l.L.circle([z.lat, z.lng], { radius: 650, stroke: false, fillColor: ZONE_COLOURS[z.level], fillOpacity: 0.25, interactive: false }),
      );
    }
  };
  useEffect(draw, [live.data, demand.data]);

  const drivers = live.data?.drivers ?? [];
  const counts = liveCounts(drivers);
  const rows = liveListRows(drivers, filter, search);

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>{LIVE_TEXTS.title}</Title>
        <Group>
          {(['free', 'offer', 'trip'] as const).map((state) => (
            <Group key={state} gap={6}>
              <ColorSwatch color={STATE_COLOURS[state]} size={12} />
              <Text size="sm">{LIVE_STATE_TEXT[state]}</Text>
            </Group>
          ))}
          <Group gap={6}>
            <ColorSwatch color="#ffffff" size={12} style={{ border: `3px solid ${ORDER_COLOURS.waiting}` }} />
            <Text size="sm">{LIVE_TEXTS.orderWaiting}</Text>
          </Group>
          <Group gap={6}>
            <ColorSwatch color="#ffffff" size={12} style={{ border: `3px solid ${ORDER_COLOURS.onTrip}` }} />
            <Text size="sm">{LIVE_TEXTS.orderOnTrip}</Text>
          </Group>
          <Badge size="lg" color="green" variant="light" data-testid="online-count">
            {LIVE_TEXTS.online(live.data?.online ?? 0)}
          </Badge>
          <Badge size="lg" color="blue" variant="light" data-testid="trip-count">
            {LIVE_TEXTS.onTrip(live.data?.on_trip ?? 0)}
          </Badge>
        </Group>
      </Group>
      <Grid>
        <Grid.Col span={{ base: 12, md: 8 }}>
          <LeafletMap
            height={MAP_HEIGHT}
            onReady={(L, map) => {
              const zones = L.layerGroup().addTo(map);
              const orders = L.layerGroup().addTo(map);
              const drivers = L.layerGroup().addTo(map);
              layers.current = { L, drivers, orders, zones, markers: new Map(), orderMarkers: new Map() };
              draw();
              return () => {
                layers.current = null;
              };
            }}
          />
        </Grid.Col>
        <Grid.Col span={{ base: 12, md: 4 }}>
          <Card withBorder p="sm" h={MAP_HEIGHT} style={{ display: 'flex', flexDirection: 'column' }}>
            <Stack gap="xs" style={{ flex: 'none' }}>
              <TextInput
                placeholder={LIVE_TEXTS.search}
                aria-label={LIVE_TEXTS.search}
                value={search}
                onChange={(e) => setSearch(e.currentTarget.value)}
              />
              <SegmentedControl
                size="xs"
                fullWidth
                aria-label={LIVE_TEXTS.filter}
                value={filter}
                onChange={(v) => setFilter(v as LiveFilter)}
                data={[
                  { value: 'all', label: `${LIVE_TEXTS.all} ${counts.all}` },
                  { value: 'online', label: `${LIVE_TEXTS.filterOnline} ${counts.online}` },
                  { value: 'trip', label: `${LIVE_TEXTS.filterTrip} ${counts.trip}` },
                  { value: 'offline', label: `${LIVE_TEXTS.filterOffline} ${counts.offline}` },
                ]}
              />
            </Stack>
            <ScrollArea style={{ flex: 1 }} mt="xs" type="auto">
              <Stack gap={4}>
                {rows.map((d) => (
                  <LiveRow key={d.id} driver={d} onOpen={() => openDriver(d.id)} />
                ))}
                {live.isSuccess && rows.length === 0 && (
                  <Text c="dimmed" size="sm">
                    {LIVE_TEXTS.empty}
                  </Text>
                )}
              </Stack>
            </ScrollArea>
          </Card>
        </Grid.Col>
      </Grid>
    </Stack>
  );
}

const BADGE_COLOURS: Record<LiveState, string> = { free: 'green', offer: 'orange', trip: 'blue', offline: 'gray' };

function LiveRow({ driver: d, onOpen }: { driver: LiveDriver; onOpen(): void }) {
  const plate = d.plate_number?.trim();
  return (
    <UnstyledButton onClick={onOpen} data-testid="live-driver" p={6} style={{ borderRadius: 6 }} className="live-driver-row">
      <Group justify="space-between" wrap="nowrap" gap="xs">
        <Stack gap={0} style={{ minWidth: 0 }}>
          <Text size="sm" fw={600} truncate>
            {d.full_name?.trim() || LIVE_TEXTS.noName}
          </Text>
          <Text size="xs" c="dimmed" truncate>
            {plate ? `${d.phone} · ${plate}` : d.phone}
          </Text>
          {d.state === 'offline' && (
            <Text size="xs" c="dimmed">
              {LIVE_TEXTS.lastSeen}: {formatDateTime(d.last_seen)}
            </Text>
          )}
        </Stack>
        <Badge color={BADGE_COLOURS[d.state]} variant="light" style={{ flex: 'none' }}>
          {LIVE_STATE_TEXT[d.state]}
        </Badge>
      </Group>
    </UnstyledButton>
  );
}

/** Removes the markers of what is no longer shown. */
function drop(markers: Map<string, Leaflet.CircleMarker>, shown: Set<string>): void {
  for (const [id, marker] of markers) {
    if (shown.has(id)) continue;
    marker.remove();
    markers.delete(id);
  }
}
