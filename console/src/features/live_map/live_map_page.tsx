// "Xarita": every driver on shift where the service last saw them, coloured by what they are
// doing, over the demand zones of the drivers' app; refreshed every 3 seconds.
import { Badge, ColorSwatch, Group, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type * as Leaflet from 'leaflet';
import { useEffect, useRef } from 'react';
import { api } from '@/core/api/api_client';
import type { DemandZone, Live, LiveState } from '@/core/api/types';
import { LIVE_STATE_TEXT } from '@/core/format/status_texts';
import type { LeafletLib } from '@/core/map/leaflet_loader';
import { LeafletMap, popupContent } from '@/core/map/leaflet_map';
import { liveMarkerLines, STATE_COLOURS, ZONE_COLOURS } from './live_markers';

export const LIVE_TEXTS = {
  title: 'Xarita',
  online: (n: number) => `Onlayn: ${n}`,
  onTrip: (n: number) => `Safarda: ${n}`,
} as const;

const REFRESH_MS = 3000;
const DEMAND_REFRESH_MS = 30_000;

type Layers = { L: LeafletLib; drivers: Leaflet.LayerGroup; zones: Leaflet.LayerGroup; markers: Map<string, Leaflet.CircleMarker> };

export function LiveMapPage() {
  const live = useQuery({ queryKey: ['live'], queryFn: () => api.get<Live>('/live'), refetchInterval: REFRESH_MS });
  const demand = useQuery({
    queryKey: ['demand'],
    queryFn: () => api.get<{ zones: DemandZone[] }>('/demand'),
    refetchInterval: DEMAND_REFRESH_MS,
  });
  const layers = useRef<Layers | null>(null);

  // Markers are kept per driver and moved, so that an open popup survives each refresh.
  const draw = () => {
    const l = layers.current;
    if (!l) return;
    const shown = new Set<string>();
    for (const d of live.data?.drivers ?? []) {
      if (!d.position) continue;
      shown.add(d.id);
      const style = { fillColor: STATE_COLOURS[d.state] };
      const content = popupContent(liveMarkerLines(d));
      const marker = l.markers.get(d.id);
      if (marker) {
        marker.setLatLng([d.position.lat, d.position.lng]).setStyle(style).setPopupContent(content);
        continue;
      }
      const created = l.L.circleMarker([d.position.lat, d.position.lng], { radius: 9, color: '#ffffff', weight: 2, fillOpacity: 0.95, ...style });
      created.bindPopup(content).addTo(l.drivers);
      l.markers.set(d.id, created);
    }
    for (const [id, marker] of l.markers) {
      if (shown.has(id)) continue;
      marker.remove();
      l.markers.delete(id);
    }
    l.zones.clearLayers();
    for (const z of demand.data?.zones ?? []) {
      l.zones.addLayer(
        l.L.circle([z.lat, z.lng], { radius: 650, stroke: false, fillColor: ZONE_COLOURS[z.level], fillOpacity: 0.25, interactive: false }),
      );
    }
  };
  useEffect(draw, [live.data, demand.data]);

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>{LIVE_TEXTS.title}</Title>
        <Group>
          {(Object.keys(STATE_COLOURS) as LiveState[]).map((state) => (
            <Group key={state} gap={6}>
              <ColorSwatch color={STATE_COLOURS[state]} size={12} />
              <Text size="sm">{LIVE_STATE_TEXT[state]}</Text>
            </Group>
          ))}
          <Badge size="lg" color="green" variant="light" data-testid="online-count">
            {LIVE_TEXTS.online(live.data?.online ?? 0)}
          </Badge>
          <Badge size="lg" color="blue" variant="light" data-testid="trip-count">
            {LIVE_TEXTS.onTrip(live.data?.on_trip ?? 0)}
          </Badge>
        </Group>
      </Group>
      <LeafletMap
        height="calc(100vh - 120px)"
        onReady={(L, map) => {
          const zones = L.layerGroup().addTo(map);
          const drivers = L.layerGroup().addTo(map);
          layers.current = { L, drivers, zones, markers: new Map() };
          draw();
          return () => {
            layers.current = null;
          };
        }}
      />
    </Stack>
  );
}

