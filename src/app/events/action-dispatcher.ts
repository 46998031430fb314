import { SERVER_ACTION_NAMES } from './event-names';
import { type ActionHandler, PublishActionHandler } from './publish-action-handler';

export const INVALID_PAYLOAD_FORMAT = 'Invalid payload format (must be a JSON string)';

/** Every server action is published on the bus under its own name; any other name is refused. */
const actionHandlers: ReadonlyMap<string, ActionHandler> = new Map(
  SERVER_ACTION_NAMES.map((name) => [name, PublishActionHandler]),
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
