import type { KeyValueStore } from '../platform/storage/key-value-store';
import { isRecord } from './collections';

/**
 * The driver's phone number as the server gave it at registration. The session store writes the
 * registration; the API client reads the number for every queued message. Both take it from here,
 * so that core needs nothing from the session feature.
 */

/** Key of the stored payload of "register". */
export const REGISTRATION_KEY = 'registration';

/** The rejection when no registration has given a phone number yet. */
export const PHONE_NUMBER_MISSING = 'Unable to get phoneNumber';

/** A stored JSON text read back; a missing key, an empty text or text that is not JSON reads as undefined. */
export async function readStoredJson(store: KeyValueStore, key: string): Promise<unknown> {
  const text = await store.get(key);
  if (text == null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored registration record; an empty record when missing, null or not a record. */
export async function storedRegistration(store: KeyValueStore): Promise<Record<string, unknown>> {
  const record = await readStoredJson(store, REGISTRATION_KEY);
  return isRecord(record) ? record : {};
}

/** `driver.phoneNumber` of the stored registration as text, or undefined when there is none. */
export async function storedPhoneNumber(store: KeyValueStore): Promise<string | undefined> {
  const driver = (await storedRegistration(store))['driver'];
  const phone = isRecord(driver) ? driver['phoneNumber'] : undefined;
  return phone == null || phone === '' ? undefined : String(phone);
}
