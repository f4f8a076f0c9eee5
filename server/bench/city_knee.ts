// The knee search of the city bench (--knee): for each process count the order rate is raised
// step by step until offer p99 passes its limit; the knee is the last rate that stayed under
// it. Each step is a run of its own (its warm-up, measured window and drain).

/** What one step needs from the bench: a run at this rate. */
export type StepRun = (rate: number) => Promise<{ offerP99: number; completedPerS: number }>;

export type KneeOptions = {
  /** The first rate tried (orders/s). */
  from: number;
  /** Each next rate is this factor of the one before (at least one order/s more). */
  factor: number;
  /** No step above this rate. */
  upTo: number;
  /** Offer p99 (ms) above which a step has passed the knee. */
  limitMs: number;
};

export const KNEE_DEFAULTS: KneeOptions = { from: 20, factor: 1.5, upTo: 400, limitMs: 100 };

export type KneeStep = { rate: number; offerP99: number; completedPerS: number };

/** The highest rate whose offer p99 stayed within the limit (0 when the first did not), and every step run. */
export async function findKnee(run: StepRun, options: KneeOptions = KNEE_DEFAULTS): Promise<{ knee: number; steps: KneeStep[] }> {
  const steps: KneeStep[] = [];
  let knee = 0;
  for (let rate = options.from; rate <= options.upTo; rate = Math.max(rate + 1, Math.round(rate * options.factor))) {
    const r = await run(rate);
    steps.push({ rate, ...r });
    // A run that offered nothing (NaN) has not kept up either.
    if (!(r.offerP99 <= options.limitMs)) break;
    knee = rate;
  }
  return { knee, steps };
}
