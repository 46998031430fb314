/*
 * Checks that a router outlet left with aria-hidden is given back once no overlay is shown, first
 * by calling revealWhenNoOverlay on prepared markup, then through the dismissal events that
 * keepScreenReachable listens to. Everything happens in the shared document body, so it is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepScreenReachable, revealWhenNoOverlay } from './reachable-screen';

describe('the screen given back to screen readers', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  // Looked up at each call, because every test replaces the body's markup.
  const outlet = () => document.querySelector('ion-router-outlet')!;

  it.each<[string, string, boolean]>([
    ['no overlay at all', '', true],
    [
      'only closed overlays',
      '<ion-modal class="overlay-hidden"></ion-modal><ion-alert class="overlay-hidden"></ion-alert>',
      true,
    ],
    ['a sheet still shown', '<ion-modal></ion-modal>', false],
    ['an alert still shown', '<ion-alert></ion-alert>', false],
  ])('with %s the hidden outlet is shown again: %s', (_n, overlays, revealed) => {
    document.body.innerHTML = `<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>${overlays}`;
    expect(revealWhenNoOverlay()).toBe(revealed);
    expect(outlet().getAttribute('aria-hidden')).toBe(revealed ? null : 'true');
  });

  it('looks again after each overlay closes, until released', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<ion-router-outlet aria-hidden="true"></ion-router-outlet>';
    const release = keepScreenReachable();
    document.dispatchEvent(new CustomEvent('ionModalDidDismiss'));
    vi.runAllTimers();
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);

    release();
    // Hidden again by hand, since the first check removed the attribute; it must now survive a
    // dismissal event, as the listeners are gone.
    outlet().setAttribute('aria-hidden', 'true');
    document.dispatchEvent(new CustomEvent('ionAlertDidDismiss'));
    vi.runAllTimers();
    expect(outlet().getAttribute('aria-hidden')).toBe('true');
  });
});
