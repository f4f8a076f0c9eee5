import type { ApiClient } from './api_client';
import { encodeSegment } from './api_client';
import { asJsonObject, type JsonObject } from './json';

export type DriverStatus = 'online' | 'offline';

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
