// The shapes of the operator API's answers that the console reads.
export type OrderStatus = 'searching' | 'accepted' | 'arrived' | 'started' | 'completed' | 'expired' | 'cancelled';
export type PaymentStatus = 'cash' | 'paid' | 'failed' | 'pending';
export type VerificationStatus = 'pending' | 'approved' | 'rejected';
export type LiveState = 'free' | 'offer' | 'trip' | 'offline';

export type DriverRow = {
  id: string;
  phone: string;
  full_name: string | null;
  status: 'online' | 'offline';
  verification_status: VerificationStatus;
  is_blocked: boolean;
  partner_name: string | null;
  last_seen: string | null;
  created_at: string;
};

export type Vehicle = {
  plate_number: string | null;
  make: string | null;
  model: string | null;
  color: string | null;
  year: number | null;
  service_class: CarClass | null;
  takes_deliveries: boolean;
};

export type CarClass = 'START' | 'PRO' | 'PREMIUM';

export type ProfileDocument = { id: string | null; type: string; label: string; status: VerificationStatus | 'missing'; reason: string | null };

export type DriverProfile = DriverRow & {
  partner_active: boolean;
  commission_rate: number | null;
  rating: number;
  total_trips: number;
  block_reason: string | null;
  vehicle: Vehicle | null;
  documents: ProfileDocument[];
  /** What the driver lacks before approval, by name; empty when nothing. */
  approval_missing: string[];
};

export type DocumentInfo = {
  id: string;
  type: string;
  label: string;
  status: VerificationStatus;
  reason: string | null;
  mime: string;
  size_bytes: number;
  created_at: string;
  reviewed_at: string | null;
};

export type OrderDriver = { id: string; full_name: string | null; phone: string };

export type Order = {
  id: string;
  status: OrderStatus;
  service_class: string;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  destination_address: string;
  destination_lat: number | null;
  destination_lng: number | null;
  passenger_phone: string | null;
  comment: string | null;
  payment_method: 'cash' | 'click';
  fare: { estimated_amount: number; discount_amount: number };
  delivery: { recipient_name: string | null; recipient_phone: string | null; package_type: string | null; note: string | null } | null;
  food: { restaurant_name: string; restaurant_phone: string | null; items: { name: string; qty: number }[]; subtotal: number } | null;
  created_at: string;
  accepted_at: string | null;
  arrived_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
  payment: { status: PaymentStatus; amount: number } | null;
  card_outcome: 'paid' | 'failed' | 'pending';
  cash_amount: number | null;
  driver: OrderDriver | null;
};

/** How an offer ended; sent by services that record it, otherwise left out. */
export type OfferOutcome = 'open' | 'accepted' | 'declined' | 'expired' | 'withdrawn';

export type Offer = { driver_id: string; round: number; distance_m: number; offered_at: string; outcome?: OfferOutcome };

export type OrderDetail = Order & {
  expires_at: string | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
  offers: Offer[];
};

export type LiveDriver = {
  id: string;
  full_name: string | null;
  phone: string;
  plate_number: string | null;
  /** The shift; a driver on a trip is "trip" whatever it says. */
  status: 'online' | 'offline';
  state: LiveState;
  order_id: string | null;
  order_status: OrderStatus | null;
  position: { lat: number; lng: number; at: string } | null;
  last_seen: string | null;
};

export type LiveOrder = {
  id: string;
  status: OrderStatus;
  service_class: string;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  driver_id: string | null;
};

export type Live = { online: number; on_trip: number; drivers: LiveDriver[]; orders: LiveOrder[] };

export type DemandZone = { lat: number; lng: number; level: 'low' | 'medium' | 'high'; count: number };

export type Fleet = { id: string; name: string; active: boolean; commission_rate: number; drivers: number; created_at: string };

export type SmsMessage = { phone: string; code: string | null; text: string; created_at: string };

export type TrackPoint = { lat: number; lng: number; at: string };

export type AuditEntry = {
  id: number;
  at: string;
  actor: { kind: 'operator' | 'machine'; id: string | null; name: string };
  action: string;
  target: { type: string; id: string };
  driver_id: string | null;
  order_id: string | null;
  /** Each changed field as [before, after]. */
  changes: Record<string, [unknown, unknown]>;
};

export type OperatorRow = {
  id: string;
  name: string;
  role: 'admin' | 'dispatcher';
  created_at: string;
  disabled_at: string | null;
  locked_until: string | null;
};
