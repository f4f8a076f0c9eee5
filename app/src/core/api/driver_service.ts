import type { ApiClient } from './api_client';
import { encodeSegment } from './api_client';
import { asJsonObject, type JsonObject } from './json';
import { scalarText } from './json_values';

export type DriverStatus = 'online' | 'offline';

/** "active_order_id" of the driver record as text; absent when missing, null or empty. */
export function activeOrderIdOf(me: JsonObject): string | undefined {
  const id = scalarText(me.active_order_id);
  return id === undefined || id === '' ? undefined : id;
}

/** The two driver endpoints: the driver's own record and the shift switch. */
export class DriverService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  async getMe(): Promise<JsonObject> {
    const response = await this.#api.http.get('/drivers/me');
    return asJsonObject(response.data);
  }

  async updateStatus(driverId: string, status: DriverStatus): Promise<JsonObject> {
    const response = await this.#api.http.patch(`/drivers/${encodeSegment(driverId)}/status`, { status });
    return asJsonObject(response.data);
  }
}
