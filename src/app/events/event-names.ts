/**
 * The one table of event-bus channel names. Two entries are not channels but reactive-store keys
 * (OPERATION_STATE, OCURRENCY_UPDATES); CHAT_UNREAD_MSG_COUNT is both. OPERATION_RELOAD is a
 * template: fill {{uid}} from the operation to get that operation's own channel.
 */
export const EventNames = {
  SHIPMENT_NEW: 'SHIPMENT_NEW',
  SHIPMENT_RELOAD: 'SHIPMENT_RELOAD',
  SHIPMENT_FINISHED: 'SHIPMENT_FINISHED',
  SHIPMENT_SCHEDULED: 'SHIPMENT_SCHEDULED',
  SHIPMENT_CHANGE_REQUESTED: 'SHIPMENT_CHANGE_REQUESTED',
  SHIPMENT_PENDING_COMPLETION: 'SHIPMENT_PENDING_COMPLETION',
  OPERATION_STATE: 'OPERATION_STATE',
  OPERATION_RELOAD: 'OPERATION_RELOAD_{{uid}}',
  OPERATION_SELECT: 'OPERATION_SELECT',
  OPERATION_DESELECT: 'OPERATION_DESELECT',
  OPERATION_STEP_UNDONE: 'OPERATION_STEP_UNDONE',
  CHAT_NEW_MESSAGE: 'CHAT_NEW_MESSAGE',
  CHAT_MESSAGE_ADDED: 'CHAT_MESSAGE_ADDED',
  CHAT_UNREAD_MSG_COUNT: 'CHAT_UNREAD_MSG_COUNT',
  OCURRENCY_RELOAD: 'OCURRENCY_RELOAD',
  OCURRENCY_UPDATES: 'OCURRENCY_UPDATES',
  OCURRENCY_SIMPLE_RELOAD: 'OCURRENCY_SIMPLE_RELOAD',
} as const;

export type EventName = (typeof EventNames)[keyof typeof EventNames];

/**
 * The payload of an OCURRENCY_RELOAD that the app publishes itself (a pull to refresh), apart from
 * the control centre's, which tells of a decision.
 */
export const RELOAD_IN_APP = Object.freeze({ origin: 'app' });

export function isReloadInApp(payload: unknown): boolean {
  return typeof payload === 'object' && payload !== null && (payload as { origin?: unknown }).origin === 'app';
}

/**
 * The server actions a push may carry: the push dispatcher accepts these and no other. Each is
 * published on the event bus under its own name.
 */
export const SERVER_ACTION_NAMES: readonly EventName[] = Object.freeze([
  EventNames.SHIPMENT_NEW,
  EventNames.SHIPMENT_RELOAD,
  EventNames.SHIPMENT_FINISHED,
  EventNames.SHIPMENT_SCHEDULED,
  EventNames.SHIPMENT_PENDING_COMPLETION,
  EventNames.CHAT_NEW_MESSAGE,
  EventNames.OPERATION_SELECT,
  EventNames.OPERATION_DESELECT,
  EventNames.OPERATION_STEP_UNDONE,
  EventNames.OCURRENCY_RELOAD,
]);

/**
 * The stored data of the current shipment, removed when the shipment ends or the driver changes
 * it. Sign-in keys, queues, the shipment list, occurrence types and pending occurrence updates stay.
 */
export const OPERATION_STATE_STORAGE_KEYS: readonly string[] = Object.freeze([
  EventNames.OPERATION_STATE,
  EventNames.CHAT_UNREAD_MSG_COUNT,
  'getOccurrences',
  'getShipment',
  'getMessages',
]);
