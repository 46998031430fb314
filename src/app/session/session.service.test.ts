/*
 * Runs the session service against an in-memory store and a mocked `postAction`, so the exact
 * stored strings and the requests can be checked. `session` builds a new store, mock and service;
 * a test that sends then gives the mock its answer before calling the service. The read tests go
 * from stored text to typed answers. The register and validate tests follow a payload from the
 * mock into the store, and check what remains there after a failed request or write.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from '../core/api/api.service';
import { StorageError } from '../platform/storage/key-value-store';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { provideTestApp } from '../../testing/test-app';
import { PHONE_NUMBER_MISSING, SessionService } from './session.service';

/**
 * The phone number has no dash, unlike the '11-987654321' that the tests type in, so an assertion
 * can tell the server's number from the typed one.
 */
const REGISTRATION = { driver: { phoneNumber: '11987654321', fullName: 'Maria Souza' }, token: 'abc' };

describe('SessionService', () => {
  let store: MemoryKeyValueStore;
  let postAction: ReturnType<typeof vi.fn>;

  // Call it once per test, before touching `store` or `postAction`, since both are assigned here.
  // `TestBed` refuses further configuration once `inject` has created the module.
  function session(initial: Record<string, string> = {}): SessionService {
    store = new MemoryKeyValueStore(initial);
    // Until a test sets an answer the mock returns undefined, which the service would take for an
    // empty payload.
    postAction = vi.fn();
    TestBed.configureTestingModule({
      providers: [provideTestApp({ store }), { provide: ApiService, useValue: { postAction } }],
    });
    return TestBed.inject(SessionService);
  }

  describe('reads', () => {
    // Only the exact text 'true' counts as set. Both flags get the same text, so `isAuthenticated`
    // must agree with each of them.
    it.each([
      ['"true"', 'true', true],
      ['"TRUE"', 'TRUE', false],
      ['"1"', '1', false],
      ['nothing', undefined, false],
    ])('isRegistered with %s stored is %s', async (_name, stored, expected) => {
      const s = session(stored === undefined ? {} : { isRegistered: stored, isValidated: stored });
      await expect(s.isRegistered()).resolves.toBe(expected);
      await expect(s.isValidated()).resolves.toBe(expected);
      await expect(s.isAuthenticated()).resolves.toBe(expected);
    });

    it('is authenticated only with both flags', async () => {
      await expect(session({ isRegistered: 'true' }).isAuthenticated()).resolves.toBe(false);
    });

    // Every unusable record has to resolve to undefined rather than reject, even '{oops', which
    // `JSON.parse` would throw on.
    it.each([
      ['no registration', {}, undefined],
      ['a registration without driver', { registration: '{"token":"x"}' }, undefined],
      ['a registration of null', { registration: 'null' }, undefined],
      ['a registration that is no JSON', { registration: '{oops' }, undefined],
      ['a full registration', { registration: JSON.stringify(REGISTRATION) }, '11987654321'],
    ])('getPhoneNumber with %s', async (_name, initial, expected) => {
      await expect(session(initial).getPhoneNumber()).resolves.toBe(expected);
    });

    it.each([
      ['missing', {}],
      ['null', { registration: 'null' }],
    ])('getRegistration of a %s record is an empty record', async (_name, initial) => {
      await expect(session(initial).getRegistration()).resolves.toEqual({});
    });

    // The id comes back as a number whether stored as 42 or "42"; whatever gives no number becomes
    // NaN instead of an error.
    it.each([
      ['a number', '{"id":42}', 42],
      ['the text "42"', '{"id":"42"}', 42],
      ['no id', '{"name":"x"}', NaN],
      ['a text that is no number', '{"id":"abc"}', NaN],
      ['a null shipment', 'null', NaN],
      ['no shipment', undefined, NaN],
    ])('getShipmentId of %s', async (_name, stored, expected) => {
      const id = await session(stored === undefined ? {} : { getShipment: stored }).getShipmentId();
      // `toBe` compares with `Object.is`, so NaN matches NaN here, which `===` would not allow.
      expect(id).toBe(expected);
      // NaN is falsy, so a caller can test for a missing id by plain truthiness.
      if (Number.isNaN(expected)) expect(!!id).toBe(false);
    });

    it('getDriverName reads the cached shipment each time', async () => {
      const s = session();
      await expect(s.getDriverName()).resolves.toBeUndefined();
      // Written straight to the store, behind the service's back: a service that remembered its
      // first answer would still give undefined below.
      await store.set('getShipment', JSON.stringify({ id: 1, driver: { fullName: 'Maria Souza' } }));
      await expect(s.getDriverName()).resolves.toBe('Maria Souza');
    });
  });

  describe('register and validate', () => {
    it('register sends the numbers as typed and stores both keys', async () => {
      const s = session();
      postAction.mockResolvedValue(REGISTRATION);
      await expect(s.register('11-987654321', '123.456.789-09')).resolves.toBeUndefined();
      expect(postAction).toHaveBeenCalledExactlyOnceWith('register', {
        phoneNumber: '11-987654321',
        documentId: '123.456.789-09',
      });
      expect(store.data.get('isRegistered')).toBe('true');
      expect(JSON.parse(store.data.get('registration')!)).toEqual(REGISTRATION);
      // The number read back is the one in the server's record, not the dashed one passed to
      // `register`.
      await expect(s.getPhoneNumber()).resolves.toBe('11987654321');
      // Registering sets one flag of the two, so the driver is not signed in until `validate` has
      // succeeded.
      await expect(s.isAuthenticated()).resolves.toBe(false);
    });

    it('validate sends the stored phone number and the code and stores both keys', async () => {
      const s = session({ isRegistered: 'true', registration: JSON.stringify(REGISTRATION) });
      postAction.mockResolvedValue({ validatedAt: 1 });
      await s.validate(await s.getPhoneNumber(), '123456');
      expect(postAction).toHaveBeenCalledExactlyOnceWith('validate', {
        phoneNumber: '11987654321',
        verificationCode: '123456',
      });
      expect(store.data.get('isValidated')).toBe('true');
      expect(store.data.get('validation')).toBe('{"validatedAt":1}');
      await expect(s.isAuthenticated()).resolves.toBe(true);
    });

    // `JSON.stringify(undefined)` gives undefined rather than a string, so the service turns an
    // absent payload into null before writing it.
    it('a payload of nothing is stored as JSON null', async () => {
      const s = session();
      postAction.mockResolvedValue(undefined);
      await s.register('11-987654321', '123.456.789-09');
      expect(store.data.get('registration')).toBe('null');
    });

    // `toBe` checks identity: the reason must pass through unwrapped, be it a string, an Error or
    // undefined.
    it.each([
      ['a server exception', 'CPF não encontrado'],
      ['a translated error', new Error('Servidor retornou erro')],
      ['no value', undefined],
    ])('a failed request rejects with its rejection (%s) and stores nothing', async (_name, reason) => {
      const s = session({ registration: 'antigo' });
      postAction.mockRejectedValue(reason);
      await expect(s.register('11-987654321', '123.456.789-09')).rejects.toBe(reason);
      await expect(s.validate('11987654321', '000000')).rejects.toBe(reason);
      // Comparing the whole store shows both that no flag was added and that the old record was
      // not overwritten.
      expect(Object.fromEntries(store.data)).toEqual({ registration: 'antigo' });
    });

    // The two writes start together, so one can succeed while the other fails. When the record
    // fails, the flag may already be stored and has to be removed again.
    it.each([
      ['the flag', 'isRegistered'],
      ['the record', 'registration'],
    ])('a failing write of %s still settles, rejecting with the storage error and leaving no flag', async (_n, key) => {
      const s = session();
      postAction.mockResolvedValue(REGISTRATION);
      // The predicate limits the failure to one key, so the other write goes through.
      store.failNext('set', (k) => k === key);
      const result = s.register('11-987654321', '123.456.789-09');
      await expect(result).rejects.toBeInstanceOf(StorageError);
      await expect(s.isRegistered()).resolves.toBe(false);
    });

    // Only the flag of the failed step is undone. `isRegistered` stays, so the driver can repeat
    // the validation without registering again.
    it('a failing write during validate leaves the driver not signed in', async () => {
      const s = session({ isRegistered: 'true', registration: JSON.stringify(REGISTRATION) });
      postAction.mockResolvedValue({});
      store.failNext('set', (k) => k === 'validation');
      await expect(s.validate('11987654321', '123456')).rejects.toBeInstanceOf(StorageError);
      await expect(s.isAuthenticated()).resolves.toBe(false);
    });

    it('a failing write whose undo fails too still settles', async () => {
      const s = session();
      postAction.mockResolvedValue(REGISTRATION);
      store.failNext('set', (k) => k === 'registration');
      // The removal of the flag is made to fail as well; the service swallows that second error,
      // so the promise still rejects instead of hanging.
      store.failNext('remove');
      await expect(s.register('11-987654321', '123.456.789-09')).rejects.toBeInstanceOf(StorageError);
    });
  });

  describe('requestSMS', () => {
    it('gives the request of "requestSMS" with the phone number', async () => {
      const s = session();
      postAction.mockResolvedValue({ sent: true });
      await expect(s.requestSMS('11987654321')).resolves.toEqual({ sent: true });
      // Checked before the second request below, which would raise the call count to two.
      expect(postAction).toHaveBeenCalledExactlyOnceWith('requestSMS', { phoneNumber: '11987654321' });

      postAction.mockRejectedValue('Limite de SMS atingido');
      await expect(s.requestSMS('11987654321')).rejects.toBe('Limite de SMS atingido');
    });

    // Both methods check the number before they reach the server client, so the mock stays
    // untouched even though it has no answer set.
    it('without a phone number nothing is sent and the fixed text comes back', async () => {
      const s = session();
      await expect(s.requestSMS(undefined)).rejects.toBe(PHONE_NUMBER_MISSING);
      await expect(s.validate(undefined, '123456')).rejects.toBe(PHONE_NUMBER_MISSING);
      expect(postAction).not.toHaveBeenCalled();
    });
  });
});
