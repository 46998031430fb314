/*
 * Runs readableColor over pairs of text and background colours and checks the two outcomes it can
 * have. Pairs too close in contrast must come back as another colour that reaches MIN_CONTRAST,
 * measured with the module's own contrastRatio. Other inputs must come back exactly as sent, or as
 * null when there is no colour text. The last test looks at the channels to see that darkening
 * keeps the hue.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, MIN_CONTRAST, readableColor } from './readable-color';

describe('readableColor', () => {
  it.each<[string, unknown, unknown]>([
    ['the seed’s orange on its light orange', '#e65100', '#fff3e0'],
    ['a light blue on white', '#387cc9', '#ffffff'],
    ['orange on the light toolbar, without a background of its own', '#e65100', undefined],
    ['dark grey on black', 'rgb(40, 40, 40)', '#000'],
    ['a faint black on white', 'rgba(0, 0, 0, 0.2)', '#fff'],
    ['a light grey in hsl on white', 'hsl(0, 0%, 85%)', 'white'],
    ['a see-through yellow in 8-digit hex on white', '#ffff0080', '#ffffff'],
    ['a named colour on a named background', 'yellow', 'white'],
    ['white on a light colour given as 4-digit hex', '#fff', '#eeef'],
  ])('%s is brought to WCAG AA', (_case, color, background) => {
    const shown = readableColor(color, background)!;
    // With no background given, the ratio is taken against #f4f5f8, the same value readableColor
    // falls back to, so both sides measure on one colour. An unreadable colour would give NaN,
    // which fails this comparison.
    expect(contrastRatio(shown, typeof background === 'string' ? background : '#f4f5f8')).toBeGreaterThanOrEqual(
      MIN_CONTRAST,
    );
    expect(shown).not.toBe(color);
  });

  it.each<[string, unknown, unknown, string | null]>([
    ['a readable colour stays as the server sent it', '#0b5fa5', '#ffffff', '#0b5fa5'],
    ['a readable rgb() stays as sent', 'rgb(1, 2, 3)', 'rgb(244, 245, 246)', 'rgb(1, 2, 3)'],
    ['a readable colour name stays as sent', 'darkred', '#fff', 'darkred'],
    ['white on a named blue stays white', '#ffffff', 'blue', '#ffffff'],
    ['white on a named green stays white', '#ffffff', 'green', '#ffffff'],
    ['white on an hsl navy stays white', '#fff', 'hsl(240, 100%, 25%)', '#fff'],
    ['a readable rgba stays as sent', 'rgba(0, 0, 0, 0.9)', '#fff', 'rgba(0, 0, 0, 0.9)'],
    ['a colour from a variable cannot be measured and stays', 'var(--brand)', '#fff', 'var(--brand)'],
    ['a text the browser refuses stays', 'not-a-colour', '#fff', 'not-a-colour'],
    ['no colour gives none', undefined, '#fff', null],
    ['an empty colour gives none', '', '#fff', null],
    ['a colour that is no text gives none', 42, '#fff', null],
  ])('%s', (_case, color, background, expected) => {
    expect(readableColor(color, background)).toBe(expected);
  });

  it('keeps the hue: the orange darkens, it does not turn grey', () => {
    const [r, g, b] = readableColor('#e65100', '#fff3e0')!
      .slice(1)
      .match(/../g)!
      .map((h) => parseInt(h, 16));
    // Mixing with black scales each channel by the same factor. From 230, 81, 0 red therefore
    // stays above twice green (230 against 162), and blue stays 0.
    expect(r).toBeGreaterThan(g * 2);
    expect(b).toBe(0);
  });
});
