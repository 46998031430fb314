import type { Injector } from '@angular/core';

/**
 * Whether the driver is both registered and validated. The session code (and the server client and
 * notices behind it) is loaded on the first call: the sign-in screen brings it along anyway, and it
 * stays out of the code that must run before anything shows.
 */
export async function isSignedIn(injector: Injector): Promise<boolean> {
  const { SessionService } = await import('./session/session.service');
  return injector.get(SessionService).isAuthenticated();
}
