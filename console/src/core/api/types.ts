// The operator API's answers that the console reads, by the names the console uses. Every
// shape comes from the service's OpenAPI document (schema.gen.ts, written by
// `npm run gen:api -w console`; a test fails while it is stale), so a field or a status the
// service changes shows up here as a type error.
import type { operations } from './schema.gen';

type _Json<Response> = Response extends { content: { 'application/json': infer Body } } ? Body : never;

/** The JSON an operation answers with on success: 200, or 201 for what it creates. */
type AnswerOf<Operation extends keyof operations> = operations[Operation]['responses'] extends infer Responses
  ? Responses extends { 200: infer Success }
    ? _Json<Success>
    : Responses extends { 201: infer Created }
      ? _Json<Created>
      : never
  : never;

type _Item<List> = List extends readonly (infer Item)[] ? Item : never;

type _Optional<Shape, Key extends keyof Shape> = Omit<Shape, Key> & Partial<Pick<Shape, Key>>;

export type Session = AnswerOf<'getAdminSession'>;

export type DriverRow = _Item<AnswerOf<'getAdminDrivers'>['drivers']>;
export type VerificationStatus = DriverRow['verification_status'];
export type DriverProfile = AnswerOf<'getAdminDriversById'>;
export type Vehicle = NonNullable<DriverProfile['vehicle']>;
export type CarClass = NonNullable<Vehicle['service_class']>;
export type DocumentInfo = _Item<AnswerOf<'getAdminDriversByIdDocuments'>['documents']>;
export type DiagnosticsLine = _Item<AnswerOf<'getAdminDriversByIdDiagnostics'>['lines']>;

export type Order = _Item<AnswerOf<'getAdminOrders'>['orders']>;
export type OrderStatus = Order['status'];
export type PaymentStatus = NonNullable<Order['payment']>['status'];
type _OrderAnswer = AnswerOf<'getAdminOrdersById'>;
/** An offer of the order; the console still reads one whose outcome is left out (told from the order). */
export type Offer = _Optional<_Item<_OrderAnswer['offers']>, 'outcome'>;
export type OrderDetail = Omit<_OrderAnswer, 'offers'> & { offers: Offer[] };
/** How an offer ended, or "open" while it rings. */
export type OfferOutcome = NonNullable<Offer['outcome']>;
export type TrackPoint = _Item<AnswerOf<'getAdminOrdersByIdTrack'>['points']>;

export type Live = AnswerOf<'getAdminLive'>;
export type LiveDriver = _Item<Live['drivers']>;
export type LiveOrder = _Item<Live['orders']>;
/** What a driver on the map is doing: a driver on a trip is "trip" whatever the shift says. */
export type LiveState = LiveDriver['state'];
export type DemandZone = _Item<AnswerOf<'getAdminDemand'>['zones']>;

export type Fleet = _Item<AnswerOf<'getAdminFleets'>['fleets']>;
export type SmsMessage = _Item<AnswerOf<'getAdminSmsOutbox'>['messages']>;
export type AuditEntry = _Item<AnswerOf<'getAdminAudit'>['entries']>;
export type OperatorRow = _Item<AnswerOf<'getAdminOperators'>['operators']>;
