import { EventNames } from './event-names';
import { type ActionHandler, PublishActionHandler } from './publish-action-handler';

export const INVALID_PAYLOAD_FORMAT = 'Invalid payload format (must be a JSON string)';

/** The server actions that the app accepts from push notifications; every other name is refused. */
const actionHandlers: ReadonlyMap<string, ActionHandler> = new Map(
  [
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
  ].map((name) => [name, PublishActionHandler]),
);

/** Turns a notification's action and JSON payload text into an event on the bus. */
export class ActionDispatcher {
  static readonly actionHandlers = actionHandlers;

  /**
   * Fulfilled once the action has been published; rejected with a fixed text when the action is
   * not accepted, the payload is no JSON text, or its value is no object.
   */
  static async process(action: unknown, payload: unknown): Promise<void> {
    const handler = typeof action === 'string' ? actionHandlers.get(action) : undefined;
    if (!handler) throw `Action '${String(action)}' does not exist`;
    if (typeof payload !== 'string') throw INVALID_PAYLOAD_FORMAT;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      throw INVALID_PAYLOAD_FORMAT;
    }
    await handler.process(action as string, value);
  }
}
