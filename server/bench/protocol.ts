// Messages between the bench's orchestrator and its client processes (over the IPC channel).
export type BenchDriver = { id: string; token: string; lat: number; lng: number };

export type ToClient =
  | { cmd: 'connect'; origin: string; drivers: BenchDriver[]; localAddresses: string[]; concurrency: number }
  /** Send location messages at this rate (per second, for this client) until told otherwise. */
  | { cmd: 'locations'; perSecond: number }
  | { cmd: 'stop' };

export type FromClient =
  { ev: 'connected'; open: number; failed: number } | { ev: 'offer'; orderId: string; at: number } | { ev: 'sent'; total: number };
