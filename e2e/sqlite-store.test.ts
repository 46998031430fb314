/*
 * Checks, in a browser running the SQLite host page, that data in the old preferences store
 * survives both the move into SQLite and a killed page. The first tests fill the old store, stop
 * the move at a chosen moment, crash the page and let a new start finish the work. The last one
 * drives the whole app: it queues records while batch requests are aborted, crashes, then compares
 * what the server received. Pages of one test share a browser context, so localStorage and
 * IndexedDB carry the state from the crashed page to its successor.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { queueCounterKey, storedQueue } from '../src/app/core/queue/queue-keys';
import { API_PATH } from '../src/environments/environment.model';
import { expect, signInEntries, test, type LocalServer, type Received } from './support/fixtures';
import {
  operationDialog,
  stepData,
  doneSteps,
  openFirstOperation,
  fillThirdStep,
  confirmThirdStep,
  midOperationEntries,
} from './support/step-screens';
import { fillOldStore, oldStoreKeys, serveSqliteHost, SQLITE_HOST_PATH, storeValues } from './support/sqlite-host';

/** A picture as the camera leaves it, long enough to be kept in several parts. */
const PICTURE = 'data:image/jpeg;base64,' + '/9j/4AAQSkZJRgABAQ'.repeat(36_000);

/** Today's store as the last version left it: sign-in, caches, queue records and counters, pictures, counts. */
function oldForm(phone: string): Record<string, string> {
  const message = (id: number, action: string, payload: unknown) => ({
    date: 1767200000000 + id,
    action,
    payload,
    phoneNumber: phone,
  });
  // The upload counters leave one record waiting, 3 - 2 = 1, and its content names the key that
  // holds the picture. Accents, an arrow and an emoji in the shipment's name make the later
  // comparison cover text beyond ASCII.
  return {
    ...signInEntries(phone),
    getShipments: '[{"id":1001,"name":"Coleta São Paulo → Curitiba 🚚"}]',
    getShipment: '{"id":1001,"operations":[]}',
    getOccurrences: '[]',
    OPERATION_STATE: '{"op1":{"status":"in-progress"}}',
    CHAT_UNREAD_MSG_COUNT: '2',
    OCURRENCY_UPDATES: '{}',
    ...storedQueue(
      'upload',
      { lastQueuedId: 3, lastProcessedId: 2, lastDeletedId: 2 },
      { 3: message(3, 'upload', { content: 'IMG:1767200000000-0' }) },
    ),
    'IMG:1767200000000-0': PICTURE,
    ...storedQueue('integration', { lastQueuedId: 0 }),
  };
}

/**
 * Kills the renderer without a normal unload. The listener is set before the command goes out, or
 * the event could be missed; the command itself is not awaited, since a crashed page may never
 * answer it. The context stays open and keeps its storage.
 */
async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const crashed = new Promise((ok) => page.once('crash', ok));
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
}

async function hostPage(context: BrowserContext, server: LocalServer): Promise<Page> {
  const page = await context.newPage();
  if (process.env['HOST_DEBUG']) page.on('console', (m) => console.log('page:', m.text()));
  await serveSqliteHost(page, server.url);
  return page;
}

test.describe('the phone store on SQLite (the plugin on its web side)', () => {
  // `null` is the uninterrupted move. The other names go into `?hold=` and must match the ones the
  // host page compares against, or the move would run through and `held` would stay false.
  for (const hold of [null, 'commit', 'committed', 'clear'] as const) {
    test(`moving today's store in keeps every key and value${hold ? `, killed at the ${hold}` : ''}`, async ({
      context,
      server,
    }) => {
      const old = oldForm('11987654321');
      const keys = Object.keys(old);
      let page = await hostPage(context, server);
      await fillOldStore(page, server.url, old);

      if (hold) {
        await page.goto(`${SQLITE_HOST_PATH}?store&hold=${hold}`);
        await page.waitForFunction(() => window.sqliteHost !== undefined);
        // Not awaited inside the page: a read that waits on the held move would never settle, and
        // `evaluate` would hang with it.
        await page.evaluate(() => void window.sqliteHost.store.getMany(['isRegistered']).catch(() => undefined));
        await page.waitForFunction(() => window.sqliteHost.held);
        await crash(page);
        page = await hostPage(context, server);
        // With `clear` the host removes half of the keys, rounded up, before it stops: of 5 keys,
        // 2 would be left. From then on the removed values can come only from SQLite.
        const left = await oldStoreKeys(page, server.url);
        // Before the copy's commit is known to be confirmed, today's store is untouched.
        if (hold === 'clear') expect(left.length).toBeLessThan(keys.length);
        else expect(left.sort()).toEqual([...keys].sort());
      }

      await page.goto(`${SQLITE_HOST_PATH}?store`);
      // This start has no hold, so it must end with the full set whichever state the kill left
      // behind.
      expect(await storeValues(page, keys)).toEqual(old);
      const lines = await page.evaluate(() => window.sqliteHost.lines);
      expect(lines.filter((l) => l.label !== 'store-move')).toEqual([]);
      expect(await oldStoreKeys(page, server.url)).toEqual([]);

      // A later start finds the marker and moves nothing again.
      await page.goto(`${SQLITE_HOST_PATH}?store`);
      expect(await storeValues(page, ['registration'])).toEqual({ registration: old['registration'] });
      // The array lives in the page's memory and starts empty at each load, so this covers the
      // latest start alone: not even a `store-move` line is allowed.
      expect(await page.evaluate(() => window.sqliteHost.lines)).toEqual([]);
    });
  }

  test('a step with a photo, a chat file and positions queued on it survive a kill and reach the server once', async ({
    context,
    server,
  }) => {
    test.setTimeout(120_000);
    const phone = (await server.admin<{ canonicalPhone: string }>('GET', '/admin/driver')).canonicalPhone;
    let page = await hostPage(context, server);
    await fillOldStore(page, server.url, await startedRun(server, phone));

    // Until the kill no batch gets through, as on a road without signal; all else does.
    const batch = (url: URL) => url.pathname === API_PATH && BATCH_ACTIONS.has(url.searchParams.get('_action') ?? '');
    // Set on the context, so it outlives a single page. `unroute` needs this same function object
    // to find the route again.
    await context.route(batch, (route) => route.abort());

    await page.goto(`${SQLITE_HOST_PATH}operation-list`);
    await registerWithPhoto(page);
    await expect(doneSteps(page)).toHaveCount(3);
    await sendChatFile(page);
    // The poll yields no value, so the counts are read afresh once it has passed.
    // `expect.any(Number)` also accepts 0, hence the separate check on positions.
    const queued = await expect
      .poll(async () => waiting(page), { timeout: 15_000 })
      .toMatchObject({ integration: 1, upload: 1, files: 1, chat: 1, position: expect.any(Number) })
      .then(() => waiting(page));
    expect(queued.position).toBeGreaterThan(0);
    await crash(page);

    // Lifted before the new page starts, so that its first batches can already get through.
    await context.unroute(batch);
    page = await hostPage(context, server);
    await page.goto(`${SQLITE_HOST_PATH}operation-list`);
    await expect(page.locator('app-operation-list').getByTestId('operation-row').first()).toBeVisible();
    await expect
      .poll(async () => waiting(page), { timeout: 30_000 })
      .toEqual(Object.fromEntries(Object.keys(queued).map((q) => [q, 0])));

    // Stream names are the server's: `positions` here, while the phone's queue is `position`.
    const got = async (stream: string) =>
      server.admin<Received>('GET', `/admin/received?stream=${stream}&phoneNumber=${phone}&full=1`);
    const integration = await got('integration');
    expect(integration.records.filter((r) => r.data.payload['uid'] === 'op1-s3').map((r) => r.action)).toEqual([
      'registerStep',
    ]);
    expect((await got('upload')).records).toHaveLength(1);
    expect((await got('files')).records.map((r) => r.action)).toEqual(['ocurAttachment']);
    expect((await got('chat')).records.map((r) => r.data.payload['text'])).toEqual(['Arquivo "nota.pdf" enviado']);
    // The new start may have added positions of its own.
    expect((await got('positions')).records.length).toBeGreaterThanOrEqual(queued.position);
    // All of it went through SQLite: today's store was emptied by the move and not written since.
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));
    expect(left).toEqual([]);
    expect(await page.evaluate(() => window.sqliteHost.lines.map((l) => l.label))).toEqual([]);
    for (const stream of ['integration', 'upload', 'files', 'chat', 'positions']) {
      const r = await got(stream);
      expect([stream, r.nullCount, r.replayCount]).toEqual([stream, 0, 0]);
    }
  });
});

/**
 * Declared below the tests that use it, which works because test callbacks run after the module
 * has loaded. Used directly in the `describe` body, it would throw.
 */
const BATCH_ACTIONS = new Set(['integration', 'uploadImages', 'uploadAttachments', 'sendMessages']);
const QUEUES = ['integration', 'upload', 'files', 'chat', 'position'];

/** How many records wait in each queue, read through the phone's store. */
async function waiting(page: Page): Promise<Record<string, number>> {
  const queued = (q: string) => queueCounterKey(q, 'lastQueuedId');
  const processed = (q: string) => queueCounterKey(q, 'lastProcessedId');
  const values = await storeValues(
    page,
    QUEUES.flatMap((q) => [queued(q), processed(q)]),
  );
  // A counter not yet written counts as 0. With 3 queued and 2 processed, one record waits.
  const n = (key: string) => Number(values[key] ?? '0');
  return Object.fromEntries(QUEUES.map((q) => [q, n(queued(q)) - n(processed(q))]));
}

/** The first operation under way with two steps done, as the last version left it in today's store. */
function startedRun(server: LocalServer, phone: string): Promise<Record<string, string>> {
  return midOperationEntries(server, phone);
}

const chat = (page: Page) => page.locator('app-chat-dlg');

/** The third step of the first operation (a choice, a seal number and a photo), confirmed. */
async function registerWithPhoto(page: Page): Promise<void> {
  // Returns right after the confirming click; the caller waits for the third done step, the two
  // earlier ones being in the filled store.
  await openFirstOperation(page);
  await fillThirdStep(page, { photo: true });
  await stepData(page).getByTestId('footer-action').click();
  await confirmThirdStep(page).click();
}

/** From the operation dialog: the first occurrence's conversation, and a PDF sent in it. */
async function sendChatFile(page: Page): Promise<void> {
  await operationDialog(page).getByTestId('footer-action').filter({ hasText: 'Ocorrências' }).click();
  await page.locator('app-select-occurrence-dlg').getByTestId('occurrence-row').first().click();
  await expect(chat(page).getByTestId('chat-occurrence')).toBeVisible();
  // Waiting starts before the click that opens the chooser, or the event could be missed.
  const picker = page.waitForEvent('filechooser');
  await chat(page).getByTestId('chat-attach').click();
  await (
    await picker
  ).setFiles({ name: 'nota.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
  await expect(chat(page).getByTestId('chat-attached-file')).toHaveText('nota.pdf');
  await chat(page).getByTestId('chat-send-file').click();
  // The message shows while its batch is still blocked, so this proves nothing about delivery; the
  // server's records are compared after the restart.
  await expect(chat(page).getByTestId('chat-message').filter({ hasText: 'Arquivo "nota.pdf" enviado' })).toBeVisible();
}
