import type { DevicePlatform } from '../../platform';

export interface StorePlace {
  ls_name: string;
  ls_lat: unknown;
  ls_lng: unknown;
}

const coordinate = (value: unknown, limit: number): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;

/**
 * An address that opens the store's place in the phone's own map app, or undefined when the server
 * does not know where the store stands: Apple Maps on iOS, the geo: scheme every Android map app
 * answers, a web map elsewhere.
 */
export function mapLink(store: StorePlace, platform: DevicePlatform): string | undefined {
  const lat = coordinate(store.ls_lat, 90);
  const lng = coordinate(store.ls_lng, 180);
  if (lat === undefined || lng === undefined) return undefined;
  const name = encodeURIComponent(store.ls_name);
  if (platform === 'ios') return `https://maps.apple.com/?ll=${lat},${lng}&q=${name}`;
  if (platform === 'android') return `geo:${lat},${lng}?q=${lat},${lng}(${name})`;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=18/${lat}/${lng}`;
}
