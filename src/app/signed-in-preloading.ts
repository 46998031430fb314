import { inject, Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, from, Observable, switchMap } from 'rxjs';
import { SessionService } from './session/session.service';

/**
 * Loads the guarded screens ahead only for a signed-in driver, who is taken to them from the
 * sign-in screen after its entry animation: their code is ready by then. Anyone else would only
 * pay for screens they cannot enter yet.
 */
@Injectable({ providedIn: 'root' })
export class SignedInPreloading implements PreloadingStrategy {
  private readonly session = inject(SessionService);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!route.canActivate?.length) return EMPTY;
    return from(this.session.isAuthenticated().catch(() => false)).pipe(switchMap((yes) => (yes ? load() : EMPTY)));
  }
}
