// The operator API of the server (Bearer ADMIN_TOKEN): sign-in codes from the SMS
// outbox, the drivers and their review, and orders for dispatch.

export type JsonObject = Record<string, unknown>;

export class OperatorError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    what: string,
  ) {
    super(`${what} answered ${status}: ${body}`);
  }
}

export type DriverRow = {
  id: string;
  phone: string;
  status: string;
  verification_status: string;
  last_seen: string | null;
} & JsonObject;

export class Operator {
  constructor(
    readonly origin: string,
    private readonly _token: string,
  ) {}

  async call<T = JsonObject>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}/api/v1/admin${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this._token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new OperatorError(response.status, text, `${method} ${path}`);
    return JSON.parse(text) as T;
  }

  /** The latest sign-in code sent to `phone`, or undefined when none was sent. */
  async latestCode(phone: string): Promise<string | undefined> {
    const answer = await this.call<{ messages: { code: string }[] }>(
      'GET',
      `/sms-outbox?phone=${encodeURIComponent(phone)}`,
    );
    return answer.messages[0]?.code;
  }

  async drivers(): Promise<DriverRow[]> {
    return (await this.call<{ drivers: DriverRow[] }>('GET', '/drivers')).drivers;
  }

  async driverByPhone(phone: string): Promise<DriverRow | undefined> {
    const wanted = phone.replace(/\s+/g, '');
    return (await this.drivers()).find((d) => (d.phone ?? '').replace(/\s+/g, '') === wanted);
  }

  async driver(id: string): Promise<JsonObject> {
    return this.call('GET', `/drivers/${encodeURIComponent(id)}`);
  }

  async patchDriver(id: string, change: JsonObject): Promise<JsonObject> {
    return this.call('PATCH', `/drivers/${encodeURIComponent(id)}`, change);
  }

  /** Lets a freshly registered driver work: approved, with a car and a fleet. */
  async approve(id: string): Promise<JsonObject> {
    return this.patchDriver(id, {
      full_name: 'Aziz Karimov',
      verification_status: 'approved',
      vehicle: {
        plate_number: '01 A 777 AA',
        make: 'Chevrolet',
        model: 'Cobalt',
        color: 'Oq',
        year: 2022,
        service_class: 'START',
      },
    });
  }

  async createOrder(order: JsonObject): Promise<JsonObject & { id: string }> {
    return this.call('POST', '/orders', order);
  }

  /** The server's live figures: open driver sockets, known positions, location messages. */
  async realtime(): Promise<{ sockets: number; positions: number; locations_received: number } & JsonObject> {
    return this.call('GET', '/realtime');
  }

  async order(id: string): Promise<JsonObject> {
    return this.call('GET', `/orders/${encodeURIComponent(id)}`);
  }

  /** The trip's recorded positions, in time order. */
  async track(id: string): Promise<TrackPoint[]> {
    return (await this.call<{ points: TrackPoint[] }>('GET', `/orders/${encodeURIComponent(id)}/track`)).points;
  }
}

export type TrackPoint = { lat: number; lng: number; at: string };
