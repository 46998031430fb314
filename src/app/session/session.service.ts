import { inject, Injectable } from '@angular/core';
import { KeyValueStore } from '../platform/storage/key-value-store';

/** Keys of the driver's sign-in state in the key-value store. */
export const SESSION_KEYS = {
  isRegistered: 'isRegistered',
  registration: 'registration',
  isValidated: 'isValidated',
  validation: 'validation',
  shipment: 'getShipment',
} as const;

/**
 * The driver's sign-in state. Nothing is held in memory: every answer is read from the
 * key-value store when asked, so it reflects the latest writes (the shipment cache included).
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly store = inject(KeyValueStore);

  async isAuthenticated(): Promise<boolean> {
    const [registered, validated] = await Promise.all([this.isRegistered(), this.isValidated()]);
    return registered && validated;
  }

  async isRegistered(): Promise<boolean> {
    return (await this.store.get(SESSION_KEYS.isRegistered)) === 'true';
  }

  async isValidated(): Promise<boolean> {
    return (await this.store.get(SESSION_KEYS.isValidated)) === 'true';
  }
}
