/*
 * Checks that the colour scheme follows a simulated system setting, and that server colours are
 * made readable against the dark card background it then gives. The stubbed media query supplies
 * the starting value and keeps the listeners, through which a test later reports a switch.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ColorScheme, DARK_CARD_BACKGROUND, DARK_PAGE_BACKGROUND, LIGHT_CARD_BACKGROUND } from './color-scheme';
import { contrastRatio, MIN_CONTRAST, readableColor } from './readable-color';

/** A system whose dark scheme is on or off, and can be switched. */
function system(dark: boolean) {
  const listeners: Array<(event: { matches: boolean }) => void> = [];
  vi.stubGlobal(
    'matchMedia',
    vi.fn(() => ({
      matches: dark,
      addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.push(listener),
    })),
  );
  // The scheme reads the media query in its constructor, so the stub has to be in place before a
  // test injects ColorScheme.
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  // Passes the new state in the event alone; the query's own "matches" keeps its starting value.
  return { switchTo: (next: boolean) => listeners.forEach((listener) => listener({ matches: next })) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  TestBed.resetTestingModule();
});

describe('ColorScheme', () => {
  it('follows the system into the night and out of it', () => {
    const phone = system(false);
    const scheme = TestBed.inject(ColorScheme);
    expect(scheme.cardBackground()).toBe(LIGHT_CARD_BACKGROUND);
    phone.switchTo(true);
    expect(scheme.dark()).toBe(true);
    expect(scheme.cardBackground()).toBe(DARK_CARD_BACKGROUND);
    expect(scheme.pageBackground()).toBe(DARK_PAGE_BACKGROUND);
  });

  it.each(['#1565c0', '#37474f', '#e65100', '#1b5e20'])(
    'a server colour %s that reads by day is made readable on the dark card too',
    (color) => {
      system(true);
      const background = TestBed.inject(ColorScheme).cardBackground();
      const shown = readableColor(color, background)!;
      // The pair of expectations needs colours that fail on the dark card as sent; one already
      // readable there would prove nothing about the adjustment.
      expect(contrastRatio(shown, background)).toBeGreaterThanOrEqual(MIN_CONTRAST);
      // It was too faint there as sent.
      expect(contrastRatio(color, background)).toBeLessThan(MIN_CONTRAST);
    },
  );
});
