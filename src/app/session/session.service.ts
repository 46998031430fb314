import { inject, Injectable } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { isRecord } from '../core/collections';
import { KeyValueStore } from '../platform/storage/key-value-store';

/** Keys of the driver's sign-in state in the key-value store. */
export const SESSION_KEYS = {
  isRegistered: 'isRegistered',
  registration: 'registration',
  isValidated: 'isValidated',
  validation: 'validation',
  shipment: 'getShipment',
} as const;

/** The rejection when no registration has given a phone number yet. */
export const PHONE_NUMBER_MISSING = 'Unable to get phoneNumber';

/**
 * The driver's sign-in state. Nothing is held in memory: every answer is read from the
 * key-value store when asked, so it reflects the latest writes (the shipment cache included).
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly store = inject(KeyValueStore);
  // Made with the session store, so that its queue resumes early in the run.
  private readonly api = inject(ApiService);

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

  async isRegistered(): Promise<boolean> {
    return (await this.store.get(SESSION_KEYS.isRegistered)) === 'true';
  }

  async isValidated(): Promise<boolean> {
    return (await this.store.get(SESSION_KEYS.isValidated)) === 'true';
  }

  /** The stored payload of "register"; an empty record when missing or null. */
  async getRegistration(): Promise<Record<string, unknown>> {
    const record = await this.readJson(SESSION_KEYS.registration);
    return isRecord(record) ? record : {};
  }

  /** The phone number the server gave at registration (not the one typed), or undefined. */
  async getPhoneNumber(): Promise<string | undefined> {
    const driver = (await this.getRegistration())['driver'];
    const phone = isRecord(driver) ? driver['phoneNumber'] : undefined;
    return phone == null || phone === '' ? undefined : String(phone);
  }

  /** The `id` of the cached current shipment as a number; NaN when there is none. */
  async getShipmentId(): Promise<number> {
    const shipment = await this.readJson(SESSION_KEYS.shipment);
    const id = isRecord(shipment) ? shipment['id'] : undefined;
    if (typeof id === 'number') return id;
    if (typeof id === 'string' && /^\s*-?\d+\s*$/.test(id)) return Number(id);
    return NaN;
  }

  /** `fullName` of the cached shipment's driver, or undefined. */
  async getDriverName(): Promise<string | undefined> {
    const shipment = await this.readJson(SESSION_KEYS.shipment);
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

  /** A stored JSON text read back; a missing key, or text that is not JSON, reads as undefined. */
  private async readJson(key: string): Promise<unknown> {
    const text = await this.store.get(key);
    if (text == null || text === '') return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }
}
