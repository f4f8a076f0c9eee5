// Table types as Kysely sees them. Conventions shared by both databases:
// - ids are texts (UUIDs: safe in a URL path without escaping);
// - times are UTC ISO-8601 texts from Date.toISOString(), so text order is time order;
// - booleans are integers 0/1 (SQLite has no boolean type);
// - money is whole so'm in integers.
import type { Generated, Insertable, Selectable } from 'kysely';

export type Flag = 0 | 1;

export type FleetsTable = {
  id: string;
  name: string;
  active: Flag;
  /** Percent, e.g. 12.5. */
  commission_rate: number;
  created_at: string;
};

export type DriverStatus = 'online' | 'offline';
export type VerificationStatus = 'pending' | 'approved' | 'rejected';

export type DriversTable = {
  id: string;
  phone: string;
  full_name: string | null;
  status: DriverStatus;
  verification_status: VerificationStatus;
  is_blocked: Flag;
  fleet_id: string | null;
  rating: number;
  acceptance_rate: number;
  last_seen: string | null;
  created_at: string;
  updated_at: string;
  /** Why the operator blocked the driver; null while not blocked. */
  block_reason: string | null;
};

/** The service classes a car can serve, lowest first: a car serves its own class and those below. */
export const CAR_CLASSES = ['START', 'PRO', 'PREMIUM'] as const;
export type CarClass = (typeof CAR_CLASSES)[number];

export type VehiclesTable = {
  driver_id: string;
  plate_number: string | null;
  make: string | null;
  model: string | null;
  color: string | null;
  year: number | null;
  service_class: CarClass | null;
  /** The car takes parcel and food orders. */
  takes_deliveries: Flag;
};

export type ConsentsTable = {
  id: Generated<number>;
  driver_id: string;
  version: string;
  accepted_at: string;
};

export type OtpCodesTable = {
  id: string;
  phone: string;
  /** HMAC-SHA256 of the code under the server's secret, hex. */
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  consumed: Flag;
};

export type AuthEventKind = 'code_sent' | 'wrong_code';

/** Counters for the sign-in limits: one row per code sent and per wrong try. */
export type AuthEventsTable = {
  id: Generated<number>;
  kind: AuthEventKind;
  phone: string;
  client_address: string;
  /** The client's network: the /24 of an IPv4 address, the /64 of an IPv6 one (null on older rows). */
  client_prefix: string | null;
  created_at: string;
};

export type SmsOutboxTable = {
  id: Generated<number>;
  phone: string;
  text: string;
  code: string | null;
  created_at: string;
};

export type SessionsTable = {
  id: string;
  driver_id: string;
  /** SHA-256 of the access token, hex; the token itself is never stored. */
  access_hash: string;
  refresh_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
};

export type PushTokensTable = {
  token: string;
  driver_id: string;
  platform: string;
  updated_at: string;
};

export type DocumentStatus = 'pending' | 'approved' | 'rejected';

export type DocumentsTable = {
  id: string;
  driver_id: string;
  type: string;
  status: DocumentStatus;
  /** Generated file name inside DATA_DIR/uploads; never the client's name. */
  file_name: string;
  mime: string;
  size_bytes: number;
  created_at: string;
  reviewed_at: string | null;
  /** Why the document was rejected; null unless it is. */
  reason: string | null;
};

export type PaymentMethod = 'cash' | 'click';
export type CardOutcome = 'paid' | 'failed' | 'pending';
export const ORDER_STATUSES = ['searching', 'accepted', 'arrived', 'started', 'completed', 'expired', 'cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
export type PaymentStatus = 'cash' | 'paid' | 'failed' | 'pending';

export const ACTIVE_ORDER_STATUSES = ['accepted', 'arrived', 'started'] as const satisfies readonly OrderStatus[];

export type OrdersTable = {
  id: string;
  service_class: string;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  destination_address: string;
  destination_lat: number | null;
  destination_lng: number | null;
  passenger_phone: string | null;
  comment: string | null;
  payment_method: PaymentMethod;
  estimated_amount: number;
  discount_amount: number;
  /** JSON text of the parcel details, or null. */
  delivery: string | null;
  /** JSON text of the food order, or null. */
  food: string | null;
  card_outcome: CardOutcome;
  status: OrderStatus;
  driver_id: string | null;
  /** The fleet of the driver who made the trip; kept when the driver's account is deleted. */
  fleet_id: string | null;
  created_at: string;
  accepted_at: string | null;
  arrived_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  expires_at: string | null;
  payment_status: PaymentStatus | null;
  cash_amount: number | null;
  /** Set when an operator cancelled the order (migration 0230): when, who (the operator's label) and why. */
  cancelled_at: string | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
};

export type Database = {
  fleets: FleetsTable;
  drivers: DriversTable;
  vehicles: VehiclesTable;
  consents: ConsentsTable;
  otp_codes: OtpCodesTable;
  auth_events: AuthEventsTable;
  sms_outbox: SmsOutboxTable;
  sessions: SessionsTable;
  push_tokens: PushTokensTable;
  documents: DocumentsTable;
  orders: OrdersTable;
};

export type Driver = Selectable<DriversTable>;
export type Fleet = Selectable<FleetsTable>;
export type Vehicle = Selectable<VehiclesTable>;
export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type DocumentRow = Selectable<DocumentsTable>;
