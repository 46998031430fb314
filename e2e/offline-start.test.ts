import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { startServer } from '../server/src/app-server';
import { API_PATH } from '../src/environments/environment.model';
import { expect, seedStore, serverRead, storedValue, test, type LocalServer, type Received } from './support/fixtures';

// The other browser tests block service workers (their request routing would not see what a worker
// answers); these are about the worker.
test.use({ serviceWorkers: 'allow' });

interface Driver {
  canonicalPhone: string;
}

/** The keys a signed-in driver's earlier run left: sign-in flags and the cached current shipment. */
async function signedInWithShipment(
  server: LocalServer,
): Promise<{ entries: Record<string, string>; id: number; operations: number; phoneNumber: string }> {
  const { canonicalPhone: phoneNumber } = await server.admin<Driver>('GET', '/admin/driver');
  const list = await serverRead<Array<{ id: number }>>(server, 'getShipments', { phoneNumber });
  const shipment = await serverRead<{ id: number; operations: unknown[] | Record<string, unknown> }>(
    server,
    'getShipment',
    { phoneNumber, shipmentId: list[0].id },
  );
  const entries = {
    isRegistered: 'true',
    isValidated: 'true',
    registration: JSON.stringify({ driver: { phoneNumber } }),
    validation: JSON.stringify({ driver: { phoneNumber } }),
    getShipments: JSON.stringify(list),
    getShipment: JSON.stringify(shipment),
  };
  return { entries, id: shipment.id, operations: Object.keys(shipment.operations).length, phoneNumber };
}

/** What the server took into its integration stream from this driver. */
const integrationReceived = (server: LocalServer, phoneNumber: string) =>
  server.admin<Received<{ uid?: string }>>('GET', `/admin/received?stream=integration&phoneNumber=${phoneNumber}`);

/** Taps a button of the alert asking `question` and waits for the alert to leave. */
async function answer(page: Page, question: string | RegExp, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: question });
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/** Waits until the worker controls the page and holds every file of the build. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The page that installed the worker is only controlled once the worker claims it; where the claim
  // missed this page (seen on a loaded machine), the next load is controlled, as a driver's next start.
  const controlled = page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 5_000,
  });
  if (!(await controlled.then(() => true).catch(() => false))) await page.reload();
  // The worker's own state page names the version once all of its files are stored.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled';
          return (await fetch('/ngsw/state')).text();
        }),
      // Storing every file takes a while when the machine is busy.
      { timeout: 45_000 },
    )
    .toMatch(/Latest manifest hash: [0-9a-f]{40}/);
}

/** The version the worker has stored last (the hash of its manifest). */
async function latestVersion(page: Page): Promise<string | undefined> {
  const state = await page.evaluate(async () => (await fetch('/ngsw/state')).text());
  return /Latest manifest hash: ([0-9a-f]{40})/.exec(state)?.[1];
}

test.describe('start without network', () => {
  test('a signed-in driver who opens the app offline gets the main screen from the stored files', async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(120_000);
    const { entries, id, operations, phoneNumber } = await signedInWithShipment(server);
    await page.goto('/');
    await seedStore(page, entries);
    await page.goto('/operation-list');
    await expect(page.locator('app-operation-list')).toBeVisible();
    await workerReady(page);
    // Choosing the next operation asks the server, so the driver did it while still online.
    await page.locator('app-operation-list').getByTestId('operation-row').first().click();
    await answer(page, /Deseja definir como próxima/, 'Sim');
    await expect(page.locator('app-operation-dlg')).toBeVisible();
    // The choice is kept a moment later; the offline start below reads it back.
    await expect.poll(() => storedValue(page, 'OPERATION_STATE')).toContain('in-progress');

    await context.setOffline(true);
    const serverAsked: string[] = [];
    page.on('requestfailed', (r) => serverAsked.push(r.url()));
    await page.goto('/');
    await expect(page).toHaveURL(/\/operation-list$/);
    // The cached shipment, its cards and the screen's texts, all from what the phone holds.
    await expect(page.locator('app-shipment-info')).toContainText(String(id));
    await expect(page.locator('app-operation-list app-operation-info')).toHaveCount(operations);
    await expect(page.locator('app-header-title').getByTestId('header-title')).toHaveText('Trevanto');
    expect(serverAsked.filter((url) => !url.includes(API_PATH) && !url.includes('/push/'))).toEqual([]);

    // A fresh start from the address bar on the guarded route works the same.
    await page.goto('/operation-list');
    await expect(page.locator('app-operation-list app-operation-info')).toHaveCount(operations);

    // Still offline, the driver registers the first operation's arrival through its dialog.
    await page.locator('app-operation-list').getByTestId('operation-row').first().click();
    const dialog = page.locator('app-operation-dlg');
    await expect(dialog.getByTestId('next-step')).toContainText('Chegada');
    await dialog.getByTestId('next-step').getByRole('button', { name: 'Registrar' }).click();
    await answer(page, 'Confirma registro da etapaChegada?', 'Sim');
    await answer(page, /colete refletivo/, 'OK');
    await expect(dialog.getByTestId('done-step')).toHaveCount(1);
    expect((await integrationReceived(server, phoneNumber)).count).toBe(0);

    // Back online, the queue's next try (at most its 20 s later) delivers it, once.
    await context.setOffline(false);
    await expect
      .poll(async () => (await integrationReceived(server, phoneNumber)).records.map((r) => r.action), {
        timeout: 30_000,
      })
      .toEqual(['registerStep']);
    const { records, replayCount } = await integrationReceived(server, phoneNumber);
    expect(replayCount).toBe(0);
    expect(records[0].data.payload.uid).toMatch(/^op\d+-s1$/);
    expect(records[0].data.phoneNumber).toBe(phoneNumber);
  });

  test("the worker leaves the server's endpoint and event stream to the network", async ({ page, context }) => {
    await page.goto('/');
    await workerReady(page);
    await context.setOffline(true);

    // Through the worker a lost connection would come back as a 504 answer.
    const post = await page.evaluate(async (path) => {
      try {
        const res = await fetch(`${path}?_action=getShipments`, { method: 'POST', body: '{}' });
        return `answered ${res.status}`;
      } catch {
        return 'network error';
      }
    }, API_PATH);
    expect(post).toBe('network error');

    // An event stream that meets an HTTP error closes for good; a lost connection it retries.
    await page.evaluate(() => {
      const source = new EventSource('/push/events?token=offline-test');
      Object.assign(window, { source });
      return new Promise((ok) => (source.onerror = ok));
    });
    await context.setOffline(false);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { source: EventSource }).source.readyState), {
        timeout: 15_000,
      })
      .toBe(1); // EventSource.OPEN
  });

  test('the worker files are served as scripts and JSON and always checked with the server', async ({ request }) => {
    for (const [path, type] of [
      ['/ngsw.json', 'application/json'],
      ['/ngsw-worker.js', 'text/javascript'],
      ['/app-worker.js', 'text/javascript'],
    ]) {
      const res = await request.get(path);
      expect(res.status(), path).toBe(200);
      expect(res.headers()['content-type'], path).toContain(type);
      expect(res.headers()['cache-control'], path).toBe('no-cache');
    }
    const manifest = (await (await request.get('/ngsw.json')).json()) as {
      assetGroups: Array<{ urls: string[] }>;
    };
    const stored = manifest.assetGroups.flatMap((g) => g.urls);
    expect(stored).toEqual(expect.arrayContaining(['/index.html', '/assets/i18n/br.json', '/assets/imgs/logo.png']));
    expect(stored).not.toContain('/app-worker.js');
  });

  test('a new version is taken at the next start, never under the running app', async ({ page }) => {
    // A build of its own, so that a new version can be put in its place.
    const dir = mkdtempSync(join(tmpdir(), 'app-build-'));
    cpSync(resolve(process.env['E2E_STATIC_DIR'] ?? 'dist/app/browser'), dir, { recursive: true });
    const own = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbFile: ':memory:',
      staticDir: dir,
      log: () => undefined,
    });
    try {
      await page.goto(own.url + '/');
      await expect(page.locator('app-login')).toBeVisible();
      await workerReady(page);
      // A second start: the app now runs from the worker's files.
      await page.reload();
      await expect(page.locator('app-login')).toBeVisible();
      const first = await latestVersion(page);
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));

      const index = join(dir, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<title>', '<meta name="app-build" content="2" /><title>'),
      );
      const cli = resolve('node_modules/@angular/service-worker/ngsw-config.js');
      execFileSync(process.execPath, [cli, relative(process.cwd(), dir), 'ngsw-config.json']);

      // What a navigation elsewhere would make the worker do: look for a new version and fetch it.
      const seen = await page.evaluate(
        () =>
          new Promise<string[]>((ok) => {
            const types: string[] = [];
            navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string }>) => {
              types.push(String(e.data?.type));
              if (e.data?.type === 'VERSION_READY' || e.data?.type === 'NO_NEW_VERSION_DETECTED') ok(types);
            });
            navigator.serviceWorker.startMessages();
            navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 });
          }),
      );
      expect(seen).toContain('VERSION_READY');
      expect(await latestVersion(page)).not.toBe(first);

      // The running app is left alone: same document, still the version it started with.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
      await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);
      await expect(page.locator('app-login')).toBeVisible();

      await page.reload();
      await expect(page.locator('meta[name="app-build"]')).toHaveCount(1);
      await expect(page.locator('app-login')).toBeVisible();
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
