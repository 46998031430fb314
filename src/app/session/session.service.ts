import { DestroyRef, inject, Injectable, Injector } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { isRecord } from '../core/collections';
import {
  PHONE_NUMBER_MISSING,
  readStoredJson,
  REGISTRATION_KEY,
  storedPhoneNumber,
  storedRegistration,
} from '../core/driver-phone';
import { Logger } from '../core/logger';
import { toShipmentId } from '../core/shipment-id';
import { yieldToMain } from '../core/yield-to-main';
import { KeyValueStore } from '../platform/storage/key-value-store';
import { readStartKeysAhead } from '../platform/storage/read-once-store';

/** Keys of the driver's sign-in state in the key-value store. */
export const SESSION_KEYS = {
  isRegistered: 'isRegistered',
  registration: REGISTRATION_KEY,
  isValidated: 'isValidated',
  validation: 'validation',
  shipment: 'getShipment',
} as const;

export { PHONE_NUMBER_MISSING } from '../core/driver-phone';

/**
 * The driver's sign-in state. Nothing is held in memory: every answer is read from the
 * key-value store when asked, so it reflects the latest writes (the shipment cache included).
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly store = inject(KeyValueStore);
  private readonly injector = inject(Injector);

  constructor() {
    // The server client is made right after the session store, so that its queue resumes early in
    // the run, but in a task of its own: the first screen is being built in this one.
    const destroyRef = inject(DestroyRef);
    yieldToMain()
      .then(() => {
        if (!destroyRef.destroyed) void this.api;
      })
      .catch((e) => Logger.error('api-start', e));
  }

  private get api(): ApiService {
    return this.injector.get(ApiService);
  }

  /**
   * Sends "register" with the numbers as typed; once it succeeds the flag and the server's record
   * are stored together. A failed request stores nothing; a failed write rejects with its error.
   */
  async register(phoneNumber: string, documentId: string): Promise<void> {
    const payload = await this.api.postAction<unknown>('register', { phoneNumber, documentId });
    await this.storeBoth(SESSION_KEYS.isRegistered, SESSION_KEYS.registration, payload);
  }

  /** Sends "validate" with the code; on success stores the flag and the server's record together. */
  async validate(phoneNumber: string | undefined, verificationCode: string): Promise<void> {
    if (!phoneNumber) throw PHONE_NUMBER_MISSING;
    const payload = await this.api.postAction<unknown>('validate', { phoneNumber, verificationCode });
    await this.storeBoth(SESSION_KEYS.isValidated, SESSION_KEYS.validation, payload);
  }

  /** Asks the server to send a verification code by SMS; gives that request's own promise. */
  requestSMS<T = unknown>(phoneNumber: string | undefined): Promise<T> {
    if (!phoneNumber) return Promise.reject(PHONE_NUMBER_MISSING);
    return this.api.postAction<T>('requestSMS', { phoneNumber });
  }

  async isAuthenticated(): Promise<boolean> {
    const [registered, validated] = await Promise.all([this.isRegistered(), this.isValidated()]);
    return registered && validated;
  }

  /** A signed-in driver goes on to the main screen: what it reads is read meanwhile, side by side. */
  readAhead(): void {
    readStartKeysAhead(this.store);
  }

  async isRegistered(): Promise<boolean> {
    return (await this.store.get(SESSION_KEYS.isRegistered)) === 'true';
  }

  async isValidated(): Promise<boolean> {
    return (await this.store.get(SESSION_KEYS.isValidated)) === 'true';
  }

  /** The stored payload of "register"; an empty record when missing or null. */
  getRegistration(): Promise<Record<string, unknown>> {
    return storedRegistration(this.store);
  }

  /** The phone number the server gave at registration (not the one typed), or undefined. */
  getPhoneNumber(): Promise<string | undefined> {
    return storedPhoneNumber(this.store);
  }

  /** The `id` of the cached current shipment as a number; NaN when there is none. */
  async getShipmentId(): Promise<number> {
    const shipment = await readStoredJson(this.store, SESSION_KEYS.shipment);
    return toShipmentId(isRecord(shipment) ? shipment['id'] : undefined);
  }

  /** `fullName` of the cached shipment's driver, or undefined. */
  async getDriverName(): Promise<string | undefined> {
    const shipment = await readStoredJson(this.store, SESSION_KEYS.shipment);
    const driver = isRecord(shipment) ? shipment['driver'] : undefined;
    const name = isRecord(driver) ? driver['fullName'] : undefined;
    return typeof name === 'string' ? name : undefined;
  }

  private async storeBoth(flagKey: string, recordKey: string, payload: unknown): Promise<void> {
    // Both writes are started at once and both are waited for, so neither is left running unseen.
    const results = await Promise.allSettled([
      this.store.set(flagKey, 'true'),
      this.store.set(recordKey, JSON.stringify(payload ?? null)),
    ]);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) {
      // A flag without its record would leave the driver at a step that cannot go on (no phone
      // number to send), so it goes too and the step can be done again.
      await this.store.remove(flagKey).catch(() => undefined);
      throw failed.reason;
    }
  }
}
