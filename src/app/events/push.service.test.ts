import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../core/api/api.service';
import { Analytics } from '../core/analytics';
import { PushMessaging, type PushNotification, type PushPermission } from '../platform/push/push-messaging';
import { runtime } from '../platform/runtime';
import { SessionService } from '../session/session.service';
import { EventBus } from './event-bus';
import { EventNames } from './event-names';
import { provideTestApp } from '../../testing/test-app';
import { PushService } from './push.service';

/** The push facility as the service sees it, with a log of the calls in order. */
class FakePush implements PushMessaging {
  readonly calls: string[] = [];
  /**
   * The answer to the question and the state read back are set apart, so a test can make them
   * disagree.
   */
  permission: { asked: PushPermission; state: PushPermission } = { asked: 'granted', state: 'granted' };
  /**
   * A replaceable function, so a test can make getToken fail or let it fire the token listeners on
   * the way.
   */
  token: () => Promise<string> = async () => 'tok-1';
  tokenListeners: Array<(t: string) => void> = [];
  received: Array<(n: PushNotification) => void> = [];
  tapped: Array<(n: PushNotification) => void> = [];

  async requestPermission() {
    this.calls.push('request');
    return this.permission.asked;
  }
  async checkPermission() {
    this.calls.push('check');
    return this.permission.state;
  }
  getToken() {
    this.calls.push('token');
    return this.token();
  }
  async onTokenChange(l: (t: string) => void) {
    this.calls.push('onTokenChange');
    this.tokenListeners.push(l);
  }
  async onNotification(l: (n: PushNotification) => void) {
    this.calls.push('onNotification');
    this.received.push(l);
  }
  async onNotificationTapped(l: (n: PushNotification) => void) {
    this.calls.push('onNotificationTapped');
    this.tapped.push(l);
  }
  async openDelivery() {
    this.calls.push('openDelivery');
  }
  async removeAllListeners() {
    this.calls.push('removeAll');
    this.tokenListeners = [];
    this.received = [];
    this.tapped = [];
  }
}

describe('PushService', () => {
  let push: FakePush;
  let api: { postAction: ReturnType<typeof vi.fn> };
  let phoneNumber: string | undefined;
  let published: Array<[string, unknown]>;
  let errors: unknown[][];

  function create(): PushService {
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(),
        { provide: PushMessaging, useValue: push },
        { provide: ApiService, useValue: api },
        { provide: SessionService, useValue: { getPhoneNumber: async () => phoneNumber } },
      ],
    });
    const bus = TestBed.inject(EventBus);
    // Subscribes before the service is created, so no early event is missed. Only names listed in
    // EventNames are recorded.
    for (const name of Object.values(EventNames)) bus.subscribe(name, (v) => published.push([name, v]));
    return TestBed.inject(PushService);
  }

  beforeEach(() => {
    push = new FakePush();
    api = { postAction: vi.fn(async () => ({ registered: true })) };
    phoneNumber = '11987654321';
    published = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  });

  // Also undoes the isNative spy, which would otherwise make later tests run as if on the phone.
  afterEach(() => vi.restoreAllMocks());

  // The three registrations wait for the removal and then start in list order, so the whole log is
  // predictable.
  it('removes the listeners of an earlier run before registering its three', async () => {
    const service = create();
    await service.listening;
    expect(push.calls).toEqual(['removeAll', 'onTokenChange', 'onNotification', 'onNotificationTapped']);
  });

  it('opens the delivery only once its listeners are registered, asking for no permission or token', async () => {
    const service = create();
    service.openDelivery();
    await service.listening;
    await vi.waitFor(() => expect(push.calls).toContain('openDelivery'));
    expect(push.calls).toEqual([
      'removeAll',
      'onTokenChange',
      'onNotification',
      'onNotificationTapped',
      'openDelivery',
    ]);
    expect(api.postAction).not.toHaveBeenCalled();
  });

  it('hands received and tapped notifications alike to the dispatcher', async () => {
    await create().listening;
    // The payload goes in as JSON text and comes out on the bus as an object; the title of the
    // tapped one plays no part.
    push.received[0]({ data: { action: 'SHIPMENT_RELOAD', payload: '{}' } });
    push.tapped[0]({ data: { action: 'OPERATION_SELECT', payload: '{"opUID":"op2"}' }, title: 'x' });
    // The listeners return without waiting for the dispatch, so one turn is yielded before
    // looking.
    await Promise.resolve();
    expect(published).toEqual([
      ['SHIPMENT_RELOAD', {}],
      ['OPERATION_SELECT', { opUID: 'op2' }],
    ]);
  });

  it('sends a new token with the phone number, and says nothing when that fails', async () => {
    await create().listening;
    api.postAction.mockRejectedValueOnce('sem sinal');
    push.tokenListeners[0]('tok-2');
    // The phone number is read from the store first, which may take more than one turn.
    await vi.waitFor(() =>
      expect(api.postAction).toHaveBeenCalledWith('updateToken', { phoneNumber: '11987654321', fcmToken: 'tok-2' }),
    );
    // A full timer turn lets the rejection run through the listener's empty catch; an unwanted log
    // entry would be there by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual([]);
  });

  it('sends a token once when the registration also reaches the token listener, as on the phone', async () => {
    const service = create();
    await service.listening;
    // The phone's registration event answers getToken and is also a token change.
    push.token = async () => {
      // The listener runs before getToken answers, so its updateToken call sends the request, and
      // the one from initialize finds the same token and joins it.
      push.tokenListeners.forEach((listener) => listener('tok-1'));
      return 'tok-1';
    };
    await service.initialize();
    await new Promise((r) => setTimeout(r, 0));
    expect(api.postAction.mock.calls.filter(([action]) => action === 'updateToken')).toHaveLength(1);

    // A token other than the remembered one is not joined to the old request, so a second request
    // goes out.
    push.tokenListeners[0]('tok-2');
    await vi.waitFor(() => expect(api.postAction).toHaveBeenCalledTimes(2));
    expect(api.postAction).toHaveBeenLastCalledWith('updateToken', { phoneNumber: '11987654321', fcmToken: 'tok-2' });
  });

  // updateToken attaches its own catch before initialize starts waiting, so the remembered token
  // is already cleared when the rejection arrives here and the second call sends again.
  it('a token whose sending failed is sent again', async () => {
    const service = create();
    api.postAction.mockRejectedValueOnce('sem sinal');
    await expect(service.initialize()).rejects.toBe('sem sinal');
    await service.initialize();
    expect(api.postAction).toHaveBeenCalledTimes(2);
  });

  // The state read back decides, not the answer to the question: 'granted' followed by 'denied'
  // gives false, and an undecided 'prompt' counts as not granted.
  it.each<[string, PushPermission, PushPermission, boolean]>([
    ['granted', 'granted', 'granted', true],
    ['refused when asked', 'denied', 'denied', false],
    ['left undecided', 'prompt', 'prompt', false],
    ['granted by the answer but read back as refused', 'granted', 'denied', false],
  ])('hasPermission asks first, then reads the state: %s', async (_case, asked, state, expected) => {
    push.permission = { asked, state };
    const service = create();
    await service.listening;
    // Drops the calls logged by the constructor, which are complete once listening has settled,
    // leaving those of hasPermission.
    push.calls.length = 0;
    expect(await service.hasPermission()).toBe(expected);
    expect(push.calls).toEqual(['request', 'check']);
  });

  it('initialize sends the current token and settles with the request', async () => {
    const service = create();
    // The server's answer is not passed on; callers learn only that the request succeeded.
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(api.postAction).toHaveBeenCalledWith('updateToken', { phoneNumber: '11987654321', fcmToken: 'tok-1' });
  });

  it.each([
    ['the token cannot be had', () => (push.token = () => Promise.reject(new Error('sem registro'))), 'sem registro'],
    [
      'the server refuses the token',
      () => api.postAction.mockRejectedValueOnce('Telefone desconhecido'),
      'Telefone desconhecido',
    ],
  ])('initialize rejects when %s', async (_case, arrange, reason) => {
    const service = create();
    // Arranging after creation is early enough, because the constructor neither fetches a token
    // nor calls the server.
    arrange();
    // One case rejects with an Error and the other with a plain string, so the reason is taken
    // from either form.
    await expect(service.initialize()).rejects.toSatisfy((e) => (e instanceof Error ? e.message : e) === reason);
  });

  // The cases fail at successive steps: finding the action, parsing the payload, and checking that
  // the parsed value is an object. A missing data part is treated as empty, which is why its
  // action reads 'undefined'.
  it.each<[string, unknown, string]>([
    ['no data part', {}, "Action 'undefined' does not exist"],
    [
      'an action outside the table',
      { data: { action: 'SHIPMENT_CHANGE_REQUESTED', payload: '{}' } },
      "Action 'SHIPMENT_CHANGE_REQUESTED' does not exist",
    ],
    [
      'a payload that is no JSON',
      { data: { action: 'SHIPMENT_RELOAD', payload: '{' } },
      'Invalid payload format (must be a JSON string)',
    ],
    [
      'a payload that is no object',
      { data: { action: 'SHIPMENT_RELOAD', payload: '5' } },
      'Invalid payload (must be an object)',
    ],
  ])('drops a notification with %s: logged and reported on the phone, nothing published', async (_case, n, reason) => {
    vi.spyOn(runtime, 'isNative').mockReturnValue(true);
    const report = vi.spyOn(Analytics, 'recordException');
    const service = create();
    // The listeners discard this promise, so a rejection would go unhandled; it must be fulfilled
    // even for a dropped notification.
    await expect(service.notification(n as PushNotification)).resolves.toBeUndefined();
    expect(published).toEqual([]);
    // The report joins label and reason into one text, while the console gets them as two
    // arguments.
    expect(report).toHaveBeenCalledWith(`Notification was not processed: ${reason}`, []);
    expect(errors).toContainEqual(['>>> Tx5Haul (Notification was not processed)', reason]);
  });
});
