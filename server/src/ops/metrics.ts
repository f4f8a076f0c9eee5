// The service's metrics in the Prometheus text format: one registry per app (tests build
// many apps in one process), the process defaults, and the service's own counters and
// histograms. Labels stay few and bounded: a route template, never a driver or order id.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/** Buckets for what a person waits on (an answer, an offer arriving), in seconds. */
const WAIT_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Database statements are shorter. */
const QUERY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];

export type OfferOutcome = 'made' | 'accepted' | 'declined' | 'withdrawn' | 'expired';

export class ServiceMetrics {
  readonly registry = new Registry();

  readonly httpDuration = new Histogram({
    name: 'tomela_http_request_duration_seconds',
    help: 'REST answers by route template and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: WAIT_BUCKETS,
    registers: [this.registry],
  });

  readonly offers = new Counter({
    name: 'tomela_offers_total',
    help: 'Order offers by what became of them',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  readonly offerDelivery = new Histogram({
    name: 'tomela_offer_delivery_seconds',
    help: "From an order's creation to its first offer frame handed to a socket",
    buckets: WAIT_BUCKETS,
    registers: [this.registry],
  });

  readonly acceptAnswer = new Histogram({
    name: 'tomela_accept_answer_seconds',
    help: "Time to answer a driver's accept, by whether the order became theirs",
    labelNames: ['outcome'] as const,
    buckets: WAIT_BUCKETS,
    registers: [this.registry],
  });

  readonly busMessages = new Counter({
    name: 'tomela_bus_messages_total',
    help: 'Messages published to and received from the other processes',
    labelNames: ['direction'] as const,
    registers: [this.registry],
  });

  readonly dbQuery = new Histogram({
    name: 'tomela_db_query_duration_seconds',
    help: 'Database statements by kind',
    labelNames: ['kind'] as const,
    buckets: QUERY_BUCKETS,
    registers: [this.registry],
  });

  readonly signInCodes = new Counter({
    name: 'tomela_sign_in_codes_total',
    help: 'Sign-in code requests: sent, or refused by a limit',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  readonly smsFailures = new Counter({
    name: 'tomela_sms_failures_total',
    help: 'Text messages the SMS sender failed to hand over',
    registers: [this.registry],
  });

  readonly pressureRefusals = new Counter({
    name: 'tomela_pressure_refusals_total',
    help: 'REST requests answered 503 because the process was overloaded, by the bound passed',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    // Present from the start, so that a rate over them is 0 rather than missing.
    for (const outcome of ['made', 'accepted', 'declined', 'withdrawn', 'expired'] satisfies OfferOutcome[]) this.offers.inc({ outcome }, 0);
    for (const outcome of ['sent', 'refused']) this.signInCodes.inc({ outcome }, 0);
    for (const direction of ['in', 'out']) this.busMessages.inc({ direction }, 0);
    this.smsFailures.inc(0);
  }

  /** A value read when scraped (the realtime side keeps its own counts). */
  gauge(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  /** A count kept elsewhere that only grows, exposed as a counter. */
  countedElsewhere(name: string, help: string, labelName: string, read: () => Record<string, number>): void {
    new Counter({
      name,
      help,
      labelNames: [labelName],
      registers: [this.registry],
      collect() {
        this.reset();
        for (const [label, value] of Object.entries(read())) this.inc({ [labelName]: label }, value);
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
