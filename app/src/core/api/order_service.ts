import type { ApiClient } from './api_client';
import { encodeSegment } from './api_client';
import { asJsonObject, type JsonObject } from './json';

/**
 * The order and trip endpoints. Arrival lives under /orders/, start and completion
 * under /trips/; every one takes the order id. Each screen state creates its own
 * instance over ApiClient.instance.
 */
export class OrderService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  /** Claims the offered order; any failure means another driver has it. */
  async accept(orderId: string): Promise<JsonObject> {
    const response = await this.#api.http.patch(`/orders/${encodeSegment(orderId)}/accept`);
    return asJsonObject(response.data);
  }

  /** Tells the service the driver turned the offer down, so it goes to the next driver at once. */
  async decline(orderId: string): Promise<void> {
    await this.#api.http.patch(`/orders/${encodeSegment(orderId)}/decline`);
  }

  async arrived(orderId: string): Promise<void> {
    await this.#api.http.patch(`/orders/${encodeSegment(orderId)}/arrived`);
  }

  async startTrip(orderId: string): Promise<void> {
    await this.#api.http.patch(`/trips/${encodeSegment(orderId)}/start`);
  }

  /** The completion's answer; its "payment" says whether cash must be taken. */
  async completeTrip(orderId: string): Promise<JsonObject> {
    const response = await this.#api.http.patch(`/trips/${encodeSegment(orderId)}/complete`);
    return asJsonObject(response.data);
  }

  async getOrder(orderId: string): Promise<JsonObject> {
    const response = await this.#api.http.get(`/orders/${encodeSegment(orderId)}`);
    return asJsonObject(response.data);
  }
}
