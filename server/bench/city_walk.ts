// A driver's movement through the city: along a street grid, turning at crossings, at a
// steady speed, and kept inside the city's box.
export type CityBox = { south: number; north: number; west: number; east: number };

export const TASHKENT: CityBox = { south: 41.2, north: 41.4, west: 69.1, east: 69.4 };

const METRES_PER_DEG_LAT = 111_320;
const _headings = [
  [1, 0],
  [0, 1],
  [-1, 0],
  [0, -1],
] as const;

export type Walker = { lat: number; lng: number; heading: number; speedMps: number; toCrossingM: number };

export function randomPoint(box: CityBox, random: () => number = Math.random): { lat: number; lng: number } {
  return { lat: box.south + random() * (box.north - box.south), lng: box.west + random() * (box.east - box.west) };
}

export function newWalker(box: CityBox, random: () => number = Math.random): Walker {
  const { lat, lng } = randomPoint(box, random);
  return {
    lat,
    lng,
    heading: Math.floor(random() * 4),
    // 20–40 km/h.
    speedMps: (20 + random() * 20) / 3.6,
    toCrossingM: 150 + random() * 250,
  };
}

/** Moves the walker on by `seconds`; at a crossing it may turn left or right. */
export function step(w: Walker, seconds: number, box: CityBox, random: () => number = Math.random): void {
  let left = w.speedMps * seconds;
  while (left > 0) {
    const leg = Math.min(left, w.toCrossingM);
    const [dLat, dLng] = _headings[w.heading] as readonly [number, number];
    w.lat += (dLat * leg) / METRES_PER_DEG_LAT;
    w.lng += (dLng * leg) / (METRES_PER_DEG_LAT * Math.cos((w.lat * Math.PI) / 180));
    left -= leg;
    w.toCrossingM -= leg;
    if (w.toCrossingM <= 0) {
      w.toCrossingM = 150 + random() * 250;
      const r = random();
      if (r < 0.25) w.heading = (w.heading + 1) % 4;
      else if (r < 0.5) w.heading = (w.heading + 3) % 4;
    }
    // Turn back at the edge of the city.
    if (w.lat < box.south || w.lat > box.north || w.lng < box.west || w.lng > box.east) {
      w.lat = Math.min(box.north, Math.max(box.south, w.lat));
      w.lng = Math.min(box.east, Math.max(box.west, w.lng));
      w.heading = (w.heading + 2) % 4;
    }
  }
}
