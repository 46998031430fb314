import { inject, Injectable, Injector } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, from, Observable, switchMap } from 'rxjs';
import { yieldToMain } from './core/yield-to-main';
import { isSignedIn } from './signed-in';

/**
 * Loads the guarded screens ahead only for a signed-in driver, who is taken to them from the
 * sign-in screen after its entry animation: their code is ready by then. Anyone else would only
 * pay for screens they cannot enter yet.
 */
@Injectable({ providedIn: 'root' })
export class SignedInPreloading implements PreloadingStrategy {
  private readonly injector = inject(Injector);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!route.canActivate?.length) return EMPTY;
    // In a task of its own: the router asks while the sign-in screen is being built.
    const signedIn = yieldToMain().then(() => isSignedIn(this.injector));
    return from(signedIn.catch(() => false)).pipe(switchMap((yes) => (yes ? load() : EMPTY)));
  }
}
