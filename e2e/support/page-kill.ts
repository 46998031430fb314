// Pages killed at a chosen store write: the page's thread is frozen right after the write commits (so
// nothing further is written), the renderer is crashed, and the app is reopened online.
import { type Browser, type BrowserContext, type CDPSession, devices, type Locator, type Page } from '@playwright/test';
import { queueCounterKey } from '../../src/app/core/queue/queue-keys';
import { expect, type LocalServer, type Received, storedValue } from './fixtures';

interface Driver {
  canonicalPhone: string;
}

declare global {
  interface Window {
    killWatch?: { armed: boolean; writes: number; started: number; killAfter: number; killBefore: number };
    killNow?: () => void;
  }
}

/** How long a run waits for its chosen write before it fails rather than hangs. */
const KILL_WAIT_MS = 20_000;

/**
 * In the page: counts the store's writes once armed, and at the chosen one freezes the page's thread
 * (so that nothing further is written) and asks the test to kill it: right after the write commits,
 * or as it opens, before any of its requests are made (so that it never commits).
 */
function watchWrites(): void {
  const watch = { armed: false, writes: 0, started: 0, killAfter: 0, killBefore: 0 };
  window.killWatch = watch;
  const freeze = () => {
    window.killNow?.();
    const until = Date.now() + 30_000;
    while (Date.now() < until) {
      // Held here until the renderer dies.
    }
  };
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
    if (args[1] === 'readwrite' && watch.armed && ++watch.started === watch.killBefore) freeze();
    const tx = open.apply(this, args);
    if (args[1] === 'readwrite') {
      tx.addEventListener('complete', () => {
        if (!watch.armed) return;
        watch.writes++;
        if (watch.writes === watch.killAfter) freeze();
      });
    }
    return tx;
  } as typeof open;
}

/** A phone of its own, its store's writes watched, and the kill it asks for once its chosen write is made. */
export interface KillablePhone {
  context: BrowserContext;
  page: Page;
  phone: string;
  cdp: CDPSession;
  killAsked: Promise<void>;
}

/**
 * A fresh server state and a phone of its own, signed in by `seed` (which gets the page on the app's
 * origin), then on `path`: the same settings as the other tests' pages.
 */
export async function killablePhone(
  browser: Browser,
  server: LocalServer,
  seed: (page: Page, phone: string) => Promise<void>,
  path = '/operation-list',
): Promise<KillablePhone> {
  await server.admin('POST', '/admin/reset');
  const phone = (await server.admin<Driver>('GET', '/admin/driver')).canonicalPhone;
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: server.url,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await context.addInitScript(watchWrites);
  let killNow!: () => void;
  const killAsked = new Promise<void>((ok) => (killNow = ok));
  await context.exposeBinding('killNow', () => killNow());
  const page = await context.newPage();
  // Made while the page still answers: a frozen page cannot be attached to.
  const cdp = await context.newCDPSession(page);
  await seed(page, phone);
  await page.goto(path);
  return { context, page, phone, cdp, killAsked };
}

/** A kill moment: so many ms from now, right after the n-th store write from now, or as the n-th opens. */
export type KillAt = { ms: number } | { afterWrite: number } | { beforeWrite: number };

/** The kill moment as a run's outcome names it. */
export function killName(at: KillAt): string {
  if ('ms' in at) return `${at.ms} ms`;
  return 'afterWrite' in at ? `after write ${at.afterWrite}` : `before write ${at.beforeWrite}`;
}

/** Kills right before and right after each of `writes` store writes, in their order. */
export function aroundEachWrite(writes: number): KillAt[] {
  return Array.from({ length: writes }, (_, i) => [{ beforeWrite: i + 1 }, { afterWrite: i + 1 }]).flat();
}

/**
 * From here on the page's store writes are counted, and the one `at` names asks for the kill; a
 * number n is "right after the n-th" (0: never).
 */
export async function armKill(page: Page, at: KillAt | number): Promise<void> {
  const moment = typeof at === 'number' ? { afterWrite: at } : at;
  const killAfter = 'afterWrite' in moment ? moment.afterWrite : 0;
  const killBefore = 'beforeWrite' in moment ? moment.beforeWrite : 0;
  await page.evaluate((kill) => Object.assign(window.killWatch!, { armed: true, writes: 0, started: 0, ...kill }), {
    killAfter,
    killBefore,
  });
}

/**
 * The tap that starts the armed writes. With a kill chosen it is not waited for: a write made within
 * the tap's own handling freezes the page before the tap is acknowledged, and waiting for the tap
 * would let the page run on (and write everything) once the freeze ends.
 */
export async function tapArmed(target: Locator, kill: KillAt | number): Promise<void> {
  if (kill === 0) await target.click();
  else void target.click().catch(() => undefined);
}

/** The store writes counted since the page was armed, once a second has passed without a new one. */
export async function settledWrites(page: Page): Promise<number> {
  let writes = -1;
  for (;;) {
    await page.waitForTimeout(1000);
    const now = await page.evaluate(() => window.killWatch!.writes);
    if (now === writes) return writes;
    writes = now;
  }
}

/**
 * Waits for the chosen write (or `ms` after now), then crashes the renderer. A write that never comes
 * fails the run with its number instead of holding the sweep until the test's own timeout.
 */
export async function killAt(phone: KillablePhone, at: KillAt): Promise<void> {
  const { page, cdp, killAsked } = phone;
  if ('ms' in at) {
    await page.waitForTimeout(at.ms);
  } else {
    let timer!: ReturnType<typeof setTimeout>;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`no kill ${killName(at)} within ${KILL_WAIT_MS} ms`)), KILL_WAIT_MS);
    });
    try {
      await Promise.race([killAsked, late]);
    } finally {
      clearTimeout(timer);
    }
  }
  const crashed = new Promise((ok) => page.once('crash', ok));
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
}

/** The app reopened online on `path`, once `queues` have sent everything they hold. */
export async function reopenSettled(
  context: BrowserContext,
  path: string,
  queues: readonly string[],
  ready: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await context.newPage();
  await context.setOffline(false);
  await page.goto(path);
  await ready(page);
  // Every queue sends what it holds (300 ms after loading); wait until nothing waits.
  await expect
    .poll(
      async () => {
        for (const queue of queues) {
          const queued = (await storedValue(page, queueCounterKey(queue, 'lastQueuedId'))) ?? '0';
          const processed = (await storedValue(page, queueCounterKey(queue, 'lastProcessedId'))) ?? '0';
          if (queued !== processed) return false;
        }
        return true;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return page;
}

/** What the local server took into one stream from the phone. */
export async function received(server: LocalServer, phone: string, stream: string): Promise<Received> {
  return server.admin<Received>('GET', `/admin/received?stream=${stream}&phoneNumber=${phone}&full=1`);
}
