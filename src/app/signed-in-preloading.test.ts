/*
 * Checks which routes the preloading strategy loads ahead, for drivers at different stages of
 * signing in. `preloaded` fills a store with flags, starts the test app on it, runs the strategy
 * with a spy as loader and reports both the call and the emitted values. The table pairs flags
 * with a guarded or an open route.
 */
import { TestBed } from '@angular/core/testing';
import type { Route } from '@angular/router';
import { firstValueFrom, of, toArray } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { startTestApp } from '../testing/test-app';
import { AuthGuard } from './auth.guard';
import { AppInfo } from './platform/app-info/app-info';
import { WebAppInfo } from './platform/app-info/app-info.web';
import { SignedInPreloading } from './signed-in-preloading';

const guarded: Route = { path: 'operation-list', canActivate: [AuthGuard] };
const open: Route = { path: '' };
const SIGNED_IN = { isRegistered: 'true', isValidated: 'true' };

/** Whether the strategy loaded the route, and what it gave back. */
async function preloaded(flags: Record<string, string>, route: Route): Promise<{ loaded: boolean; out: unknown[] }> {
  const store = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(flags)) await store.set(key, value);
  startTestApp({ store, providers: [{ provide: AppInfo, useClass: WebAppInfo }] });
  // Emits one value, so a loaded route gives ['module'].
  const load = vi.fn(() => of('module'));
  // `toArray` turns a stream that ends without a value into []; `firstValueFrom` alone would
  // reject on it. Waiting here also matters because the strategy decides asynchronously, so the
  // spy can be read only afterwards.
  const out = await firstValueFrom(TestBed.inject(SignedInPreloading).preload(route, load).pipe(toArray()));
  return { loaded: load.mock.calls.length > 0, out };
}

describe('SignedInPreloading', () => {
  it.each<{ name: string; flags: Record<string, string>; route: Route; expected: boolean }>([
    { name: 'a signed-in driver: the guarded screen', flags: SIGNED_IN, route: guarded, expected: true },
    {
      name: 'not validated yet: not the guarded screen',
      flags: { isRegistered: 'true' },
      route: guarded,
      expected: false,
    },
    { name: 'nobody signed in: not the guarded screen', flags: {}, route: guarded, expected: false },
    { name: 'a signed-in driver: no screen without guard', flags: SIGNED_IN, route: open, expected: false },
  ])('$name', async ({ flags, route, expected }) => {
    const { loaded, out } = await preloaded(flags, route);
    expect(loaded).toBe(expected);
    // Beyond the loader being called, its output must reach the router unchanged.
    expect(out).toEqual(expected ? ['module'] : []);
  });
});
