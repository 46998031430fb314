/*
 * Drives the dispatcher with action names and payload texts as a push would bring them, and
 * watches the event bus for what comes out. A recorder listens on the names of the EventNames
 * table, so a refused action can be shown to publish nothing, not merely to reject. The accepted
 * names, the refusal texts and the moment of fulfilment are all pinned down.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionDispatcher, INVALID_PAYLOAD_FORMAT } from './action-dispatcher';
import { EventBus } from './event-bus';
import { EventNames } from './event-names';
import { INVALID_PAYLOAD, PublishActionHandler } from './publish-action-handler';
import { provideTestApp } from '../../testing/test-app';

/**
 * Written out by hand instead of taken from SERVER_ACTION_NAMES, so that a change to that table
 * makes a test fail here.
 */
const ACCEPTED = [
  'SHIPMENT_NEW',
  'SHIPMENT_RELOAD',
  'SHIPMENT_FINISHED',
  'SHIPMENT_SCHEDULED',
  'SHIPMENT_PENDING_COMPLETION',
  'CHAT_NEW_MESSAGE',
  'OPERATION_SELECT',
  'OPERATION_DESELECT',
  'OPERATION_STEP_UNDONE',
  'OCURRENCY_RELOAD',
];

describe('ActionDispatcher', () => {
  let bus: EventBus;
  /** Every publication seen on any of the app's event names. */
  let published: Array<[string, unknown]>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestApp()] });
    bus = TestBed.inject(EventBus);
    published = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The recorder has to subscribe before each test acts: the bus has no memory, and a value
    // published to a name without a channel is dropped.
    for (const name of Object.values(EventNames)) bus.subscribe(name, (value) => published.push([name, value]));
  });

  afterEach(() => vi.restoreAllMocks());

  it('accepts exactly the ten server actions, all through the publishing handler', () => {
    // Both sides are sorted, so the order of the table does not matter, but a missing or
    // additional name does.
    expect([...ActionDispatcher.actionHandlers.keys()].sort()).toEqual([...ACCEPTED].sort());
    for (const handler of ActionDispatcher.actionHandlers.values()) expect(handler).toBe(PublishActionHandler);
  });

  it.each(ACCEPTED)('%s with a JSON object publishes the parsed record under its name', async (action) => {
    await ActionDispatcher.process(action, '{"shipmentId": 1001, "message": "Olá"}');
    expect(published).toEqual([[action, { shipmentId: 1001, message: 'Olá' }]]);
  });

  // The rows follow the order of the checks: the name first, then whether the payload is a text,
  // then whether it parses, and last whether the value is an object. That is why an unknown name
  // without a payload is reported as an unknown name. The name constructor is refused because the
  // handlers sit in a Map, whose lookup does not see inherited properties.
  it.each<[string, unknown, unknown, string]>([
    [
      'a name published only inside the app',
      'SHIPMENT_CHANGE_REQUESTED',
      '{}',
      "Action 'SHIPMENT_CHANGE_REQUESTED' does not exist",
    ],
    ['no action at all', undefined, '{}', "Action 'undefined' does not exist"],
    ['a name the table inherits from Object', 'constructor', '{}', "Action 'constructor' does not exist"],
    ['a name in another case', 'shipment_new', '{}', "Action 'shipment_new' does not exist"],
    [
      'an unknown name with no payload: the payload is not looked at',
      'NOPE',
      undefined,
      "Action 'NOPE' does not exist",
    ],
    ['a payload given as an object', 'SHIPMENT_RELOAD', { shipmentId: 1 }, INVALID_PAYLOAD_FORMAT],
    ['no payload', 'SHIPMENT_RELOAD', undefined, INVALID_PAYLOAD_FORMAT],
    ['a text that is no JSON', 'SHIPMENT_RELOAD', 'não é json', INVALID_PAYLOAD_FORMAT],
    ['an empty text', 'SHIPMENT_RELOAD', '', INVALID_PAYLOAD_FORMAT],
    ['JSON null', 'SHIPMENT_RELOAD', 'null', INVALID_PAYLOAD],
    ['a JSON number', 'SHIPMENT_RELOAD', '5', INVALID_PAYLOAD],
    ['the JSON text of a text', 'SHIPMENT_RELOAD', '"{}"', INVALID_PAYLOAD],
    ['a JSON boolean', 'SHIPMENT_RELOAD', 'true', INVALID_PAYLOAD],
  ])('rejects %s and publishes nothing', async (_case, action, payload, reason) => {
    // The rejection is a bare string, not an Error, so it is compared directly with toBe.
    await expect(ActionDispatcher.process(action, payload)).rejects.toBe(reason);
    expect(published).toEqual([]);
  });

  // Arrays count as objects here and pass, and an empty object needs no fields.
  it.each([
    ['an empty object', '{}', {}],
    ['an array', '[1, 2]', [1, 2]],
  ])('publishes %s as it stands', async (_case, payload, value) => {
    await ActionDispatcher.process('OCURRENCY_RELOAD', payload);
    expect(published).toEqual([['OCURRENCY_RELOAD', value]]);
  });

  // The bus delivers synchronously and process awaits its handler, so code after an awaited
  // process can rely on the subscribers having been called.
  it('is fulfilled after the subscribers have run', async () => {
    const seen: string[] = [];
    bus.subscribe(EventNames.OPERATION_SELECT, () => seen.push('subscriber'));
    await ActionDispatcher.process('OPERATION_SELECT', '{"opUID": "op2"}').then(() => seen.push('fulfilled'));
    expect(seen).toEqual(['subscriber', 'fulfilled']);
  });
});
