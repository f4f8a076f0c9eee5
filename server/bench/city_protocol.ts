// Messages between the city bench's orchestrator and its driver processes (IPC).
export type CityDriver = { phone: string; id?: string; token?: string };

export type ToCityClient =
  /** Signs every driver in through the outbox, approves them and puts them on shift. */
  | { cmd: 'signin'; origin: string; adminToken: string; phones: string[]; concurrency: number }
  /** Opens the sockets round-robin over the ports and starts driving. */
  | { cmd: 'drive'; host: string; ports: number[]; reportSeconds: number; tripReportSeconds: number }
  /** Closes every socket and stops driving (between two runs). */
  | { cmd: 'park' }
  | { cmd: 'exit' };

export type FromCityClient =
  | { ev: 'signedIn'; ok: number; failed: number; firstError?: string }
  | { ev: 'connected'; open: number; failed: number }
  | { ev: 'offer'; orderId: string; at: number }
  | { ev: 'accept'; orderId: string; driverId: string; status: number; ms: number }
  | { ev: 'completed'; orderId: string }
  /** A socket closed by the server side came back (through another process or the same). */
  | { ev: 'reconnected'; downMs: number }
  /**
   * refused: 503 answers (refusedBare of them without Retry-After); serverErrors: other 5xx;
   * errors: the first few of those and of the unanswered calls, as "PATCH /path -> what".
   */
  | {
      ev: 'parked';
      positionsSent: number;
      restFailures: number;
      stageFailures: number;
      refused: number;
      refusedBare: number;
      serverErrors: number;
      errors: string[];
    };
