// The operator API of the server (Bearer ADMIN_TOKEN): sign-in codes from the SMS
// outbox, the drivers with their onboarding and review, and orders for dispatch.
import { makePng } from './images';

export type JsonObject = Record<string, unknown>;

/** The four documents a driver brings, as the operator API names them. */
export const DOCUMENT_TYPES = ['license', 'registration', 'insurance', 'passport'] as const;

const E2E_FLEET = 'TOMELA Avtopark';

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
    const form = body instanceof FormData;
    const response = await fetch(`${this.origin}/api/v1/admin${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this._token}`,
        ...(body === undefined || form ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new OperatorError(response.status, text, `${method} ${path}`);
    return JSON.parse(text) as T;
  }

  /** The latest sign-in code sent to `phone`, or undefined when none was sent. */
  async latestCode(phone: string): Promise<string | undefined> {
    const answer = await this.call<{ messages: { code: string }[] }>('GET', `/sms-outbox?phone=${encodeURIComponent(phone)}`);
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

  /** Creates a fleet unless one of that name is there. */
  async ensureFleet(name: string, commissionRate = 12): Promise<void> {
    try {
      await this.call('POST', '/fleets', { name, commission_rate: commissionRate });
    } catch (error) {
      if (!(error instanceof OperatorError && error.status === 409)) throw error;
    }
  }

  /** Uploads a scan of one of the driver's documents; answers the document's record. */
  async uploadScan(driverId: string, type: string, file: Buffer, name = 'scan.png'): Promise<JsonObject & { id: string }> {
    const form = new FormData();
    form.set('type', type);
    form.set('file', new Blob([new Uint8Array(file)]), name);
    return this.call('POST', `/drivers/${encodeURIComponent(driverId)}/documents`, form);
  }

  /**
   * Lets a freshly registered driver work, onboarded whole as the console does it: a name, a
   * car of the highest class that also takes deliveries (every order reaches it), a fleet,
   * the four documents scanned and approved, and the approval.
   */
  async approve(id: string): Promise<JsonObject> {
    await this.ensureFleet(E2E_FLEET);
    for (const [i, type] of DOCUMENT_TYPES.entries()) {
      const scan = await this.uploadScan(id, type, makePng(40, 30, [40 * i, 120, 200]));
      await this.call('PATCH', `/documents/${encodeURIComponent(scan.id)}`, { status: 'approved' });
    }
    return this.patchDriver(id, {
      full_name: 'Aziz Karimov',
      verification_status: 'approved',
      partner_name: E2E_FLEET,
      vehicle: {
        plate_number: '01 A 777 AA',
        make: 'Chevrolet',
        model: 'Cobalt',
        color: 'Oq',
        year: 2022,
        service_class: 'PREMIUM',
        takes_deliveries: true,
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
