import { DOCUMENT } from '@angular/common';
import {
  afterNextRender,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';

/** The static splash of index.html: the logo on the app's background, shown from the first paint. */
export const SPLASH_ID = 'app-splash';
export const SPLASH_DONE_CLASS = 'app-splash-done';
/** The fade-out of index.html's style. */
const FADE_MS = 200;

/**
 * Hands the screen over from the splash to the first screen once that screen has been drawn. A guard
 * that turns the first navigation away is not the end: the screen it leads to is. A failed navigation
 * also ends the splash, so that its error can be seen.
 */
export function provideSplashHandOver(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const doc = inject(DOCUMENT);
    const injector = inject(EnvironmentInjector);
    const subscription = inject(Router).events.subscribe((event) => {
      if (!(event instanceof NavigationEnd || event instanceof NavigationError)) return;
      subscription.unsubscribe();
      afterNextRender(() => hideSplash(doc), { injector });
    });
  });
}

function hideSplash(doc: Document): void {
  const splash = doc.getElementById(SPLASH_ID);
  if (!splash) return;
  splash.classList.add(SPLASH_DONE_CLASS);
  setTimeout(() => splash.remove(), FADE_MS);
}
