import { computed, Injectable, signal } from '@angular/core';

/** The lightest background a card line sits on, by scheme: the light toolbar of the headers. */
export const LIGHT_CARD_BACKGROUND = '#f4f5f8';
export const DARK_CARD_BACKGROUND = '#222428';
/** The body of a sheet (the additional-information panel): white by day, the dark palette's items at night. */
export const LIGHT_PAGE_BACKGROUND = '#ffffff';
export const DARK_PAGE_BACKGROUND = '#1e1e1e';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Whether the phone shows its dark scheme now, followed as it changes (at dusk the system may switch
 * while the app is open), and the backgrounds that server colours are made readable against.
 */
@Injectable({ providedIn: 'root' })
export class ColorScheme {
  readonly dark = signal(false);
  readonly cardBackground = computed(() => (this.dark() ? DARK_CARD_BACKGROUND : LIGHT_CARD_BACKGROUND));
  readonly pageBackground = computed(() => (this.dark() ? DARK_PAGE_BACKGROUND : LIGHT_PAGE_BACKGROUND));

  constructor() {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(DARK_QUERY);
    this.dark.set(query.matches);
    query.addEventListener?.('change', (event) => this.dark.set(event.matches));
  }
}
