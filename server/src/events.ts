// In-process domain events, so that the real-time side (driver channel, dispatch) can react
// to what the REST side changed without the two importing each other.
import { EventEmitter } from 'node:events';

export type DomainEventMap = {
  /** Every session of the driver ended (logout of the last one, deletion, blocking). */
  tokensRevoked: { driverId: string; sessionIds: string[] };
  /** The driver's shift status changed (by the driver or by an operator). */
  driverStatus: { driverId: string; status: 'online' | 'offline' };
  /** The driver's account is gone. */
  driverDeleted: { driverId: string };
};

export class DomainEvents {
  private readonly _emitter = new EventEmitter();

  emit<K extends keyof DomainEventMap>(name: K, payload: DomainEventMap[K]): void {
    this._emitter.emit(name, payload);
  }

  on<K extends keyof DomainEventMap>(name: K, listener: (payload: DomainEventMap[K]) => void): () => void {
    this._emitter.on(name, listener);
    return () => this._emitter.off(name, listener);
  }
}
