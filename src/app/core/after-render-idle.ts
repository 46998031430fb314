import { afterNextRender, type Injector } from '@angular/core';

/** How long an idle moment is waited for once the view has been drawn. */
export const RENDER_IDLE_TIMEOUT_MS = 500;

/**
 * Settles after the next render, once the page is idle: work that the screen being drawn does not
 * need (connections, queues, background reads) then stays out of the tasks that draw it.
 */
export function afterRenderIdle(injector: Injector): Promise<void> {
  return new Promise((resolve) => {
    afterNextRender(
      () => {
        if (typeof requestIdleCallback === 'function') {
          requestIdleCallback(() => resolve(), { timeout: RENDER_IDLE_TIMEOUT_MS });
        } else {
          setTimeout(resolve, 0);
        }
      },
      { injector },
    );
  });
}
