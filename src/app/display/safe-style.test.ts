/*
 * Feeds style values to the filter as a style sheet could spell them, then runs a whole style map
 * through it. The refusals hold only because the value is normalised before matching, so many
 * cases hide the same word behind case, escapes or comments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/logger';
import { isUnsafeStyleValue, safeStyles } from './safe-style';

afterEach(() => vi.restoreAllMocks());

describe('server style values', () => {
  // In `\75 rl(` the hex escape gives `u` and takes the space with it, so the text reads `url(`.
  it.each([
    'url(/x)',
    'URL(/x)',
    'u\\rl(/x)',
    'u\\RL(/x)',
    '\\75 rl(/x)',
    '\\000075rl(/x)',
    'u/* */rl(/x)',
    'image-set("/x" 1x)',
    '-webkit-image-set(url(/x) 1x)',
    'image("/x")',
    'expression(alert(1))',
    'EXPRESSION(alert(1))',
    '@import "/x"',
    '@IMPORT url(/x)',
    '\\40 import "/x"',
  ])('refuses %s', (value) => {
    expect(isUnsafeStyleValue(value)).toBe(true);
  });

  it.each(['red', '#1565c0', 'rgb(1, 2, 3)', 'bold', '"a"', '4px', 'var(--ion-color-primary)', 'calc(100% - 4px)'])(
    'lets %s through',
    (value) => {
      expect(isUnsafeStyleValue(value)).toBe(false);
    },
  );

  it('keeps the safe properties of a map, custom ones included, and logs the dropped ones', () => {
    const errors = vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
    // The number 4 becomes the text '4', while null is left out without a log line.
    expect(
      safeStyles({ color: 'red', '--x': 'url(/x)', '--y': '2px', content: 'url(/x)', width: 4, height: null }),
    ).toEqual({ color: 'red', '--y': '2px', width: '4' });
    expect(errors.mock.calls).toEqual([
      ['server-style-refused', '--x: url(/x)'],
      ['server-style-refused', 'content: url(/x)'],
    ]);
  });
});
