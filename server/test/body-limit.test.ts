/*
 * Checks how `MAX_BODY_MB` becomes a limit in bytes: fractions count, and unset or empty means 8
 * MB.
 */
import { describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src/config';

const MB = 1024 * 1024;

describe('MAX_BODY_MB', () => {
  it.each([
    [{}, 8 * MB],
    [{ MAX_BODY_MB: '' }, 8 * MB],
    [{ MAX_BODY_MB: '2' }, 2 * MB],
    [{ MAX_BODY_MB: '0.5' }, 0.5 * MB],
    [{ MAX_BODY_MB: '25' }, 25 * MB],
  ])('reads %j as the endpoint body limit', (env, bytes) => {
    expect(optionsFromEnv(env as NodeJS.ProcessEnv).bodyLimitBytes).toBe(bytes);
  });

  // The error must name the variable, so that whoever set it knows which one to correct.
  it.each(['0', '-1', 'oito', '8MB', '2000'])('refuses MAX_BODY_MB=%s', (value) => {
    expect(() => optionsFromEnv({ MAX_BODY_MB: value } as NodeJS.ProcessEnv)).toThrow(/MAX_BODY_MB/);
  });
});
