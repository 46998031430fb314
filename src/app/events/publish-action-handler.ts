import { isObject } from '../core/collections';
import { resolveService } from '../core/resolve-service';
import { EventBus } from './event-bus';

export const INVALID_PAYLOAD = 'Invalid payload (must be an object)';

/** What the dispatcher hands an accepted action to. */
export interface ActionHandler {
  process(action: string, value: unknown): Promise<void>;
}

/**
 * Publishes a server action's payload on the event bus under the action's name. The subscribers
 * run during the publication, so what they do at once is done when the promise is fulfilled.
 */
export const PublishActionHandler: ActionHandler = {
  async process(action: string, value: unknown): Promise<void> {
    if (!isObject(value)) throw INVALID_PAYLOAD;
    resolveService(EventBus).publish(action, value);
  },
};
