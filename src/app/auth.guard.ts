import { inject, Injectable, Injector } from '@angular/core';
import { CanActivate, Router } from '@angular/router';
import { isSignedIn } from './signed-in';

/** Only a driver who is both registered and validated enters the operation list. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean> {
    const allowed = await this.isAuthenticated();
    // Asked again on the next turn: a refused driver is taken to sign-in rather than left on a blank page.
    // On a first load the router still stands on "/", so the same-URL navigation must not be skipped.
    setTimeout(async () => {
      if (!(await this.isAuthenticated())) void this.router.navigateByUrl('/', { onSameUrlNavigation: 'reload' });
    });
    return allowed;
  }

  private isAuthenticated(): Promise<boolean> {
    return isSignedIn(this.injector).catch(() => false);
  }
}
