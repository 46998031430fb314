/*
 * Drives the driver's app in a browser against a local server and checks that what is written or
 * attached in the chat arrives once and unchanged. The tests sign in by seeding the app's store,
 * act through the page, then read the server's admin routes to compare both sides. Bubbles show
 * what the driver sees; received records and stored files show what the server got. Delivery runs
 * in the background, apart from the click that starts it, so the server checks that follow a send
 * poll or wait for the spinner to go first.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  seedStore,
  test,
  type LocalServer,
  untilPushListening,
  signInEntries,
  type Received,
} from './support/fixtures';
import { queueCounterKey, queueRecordKey } from '../src/app/core/queue/queue-keys';

/**
 * The phone number ties the parts together: it signs the app in, names the phone whose push
 * connection is awaited, and marks the records seeded into the queues.
 */
interface Driver {
  canonicalPhone: string;
}

/**
 * One entry of the server's file list. The stream tells which queue brought the file, 'files' for
 * a chat attachment and 'upload' for a picture; the latter has a null occurrenceId.
 */
interface StoredFile {
  id: number;
  stream: string;
  fileName: string;
  mime: string;
  size: number;
  occurrenceId: number | null;
}

/** A small but real PNG (1×1, red) and a PDF whose bytes are not all text. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The bytes from 0xe2 to 0xff are not valid UTF-8, and one of them is zero. A delivery that passed
 * the file through a text decoding would change them, and the byte comparison would fail.
 */
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.4\n%'),
  Buffer.from([0xe2, 0xe3, 0xcf, 0xd3, 0x0a, 0x00, 0xff]),
  Buffer.from('\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n'),
]);
const GIF = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64');

/** What an earlier signed-in run leaves in the store, with 1001 as the current shipment. */
async function signIn(page: Page, server: LocalServer, extra: Record<string, string> = {}): Promise<Driver> {
  const driver = await server.admin<Driver>('GET', '/admin/driver');
  // Browser storage belongs to an origin, so the app's page is opened before the store is seeded.
  // The second navigation, to the operation list, then loads the app with the seeded entries in
  // place.
  await page.goto('/');
  // The extra entries are spread last, so a test can add keys or replace one of the defaults.
  await seedStore(page, {
    ...signInEntries(driver.canonicalPhone),
    getShipment: JSON.stringify(await server.admin('GET', '/admin/shipment/1001')),
    ...extra,
  });
  await page.goto('/operation-list');
  return driver;
}

const alertBox = (page: Page) => page.locator('ion-alert');
const list = (page: Page) => page.locator('app-operation-list');
const chat = (page: Page) => page.locator('app-chat-dlg');
const bubbles = (page: Page) => chat(page).getByTestId('chat-message');
/**
 * The filter matches any part of a bubble's text, ignoring case. A count of 1 therefore also
 * proves that no second bubble contains the same words.
 */
const bubble = (page: Page, text: string) => bubbles(page).filter({ hasText: text });

async function openGeneralChat(page: Page) {
  await list(page).getByTestId('footer-chat').click();
  await expect(chat(page).getByTestId('header-title')).toHaveText('Mensagens');
}

/**
 * Walks from the list through the first operation to its first occurrence. The tests that use it
 * expect that occurrence to be 501 in what the server stores.
 */
async function openOccurrenceChat(page: Page) {
  await list(page).getByTestId('operation-row').first().click();
  // The first operation becomes the next one.
  await alertBox(page).getByRole('button', { name: 'Sim' }).click();
  await page.locator('app-operation-dlg').getByTestId('footer-action').filter({ hasText: 'Ocorrências' }).click();
  await page.locator('app-select-occurrence-dlg').getByTestId('occurrence-row').first().click();
  await expect(chat(page).getByTestId('chat-occurrence')).toBeVisible();
}

async function write(page: Page, text: string) {
  const field = chat(page).getByTestId('chat-field').locator('input');
  await field.fill(text);
  await field.press('Enter');
}

async function received(server: LocalServer, stream: string): Promise<Received> {
  return server.admin<Received>('GET', `/admin/received?stream=${stream}&full=1`);
}

/** Picks one file in the system's picker that the paper-clip opens. */
async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click; started afterwards, it could miss a picker that opened at
  // once.
  const picker = page.waitForEvent('filechooser');
  await chat(page).getByTestId('chat-attach').click();
  const chooser = await picker;
  expect(chooser.isMultiple()).toBe(false);
  expect(await chooser.element().getAttribute('accept')).toBe('image/*, .pdf');
  // Playwright hands the file over whatever the accept list says, so a GIF gets past the picker
  // and the app's own check has to refuse it.
  await chooser.setFiles(file);
}

test.describe('chat', () => {
  test('a message written offline keeps its spinner across a reload and reaches the server once', async ({
    page,
    context,
    server,
  }) => {
    const text = 'Pneu furado na Dutra, aguardando socorro';
    await signIn(page, server);
    await openGeneralChat(page);
    // The driver's own message stands on the right. The occurrence's message must be absent here,
    // which shows that the conversations are kept apart.
    await expect(bubble(page, 'Saindo da base agora')).toHaveClass(/\bright\b/);
    await expect(bubble(page, 'Recebemos a ocorrência')).toHaveCount(0);

    await context.setOffline(true);
    // The spaces around the text must be gone on arrival: the payload is later compared with the
    // bare text.
    await write(page, `  ${text}  `);
    await expect(chat(page).getByTestId('chat-field').locator('input')).toHaveValue('');
    await expect(bubble(page, text)).toHaveClass(/\bright\b/);
    await expect(bubble(page, text).getByTestId('chat-pending')).toBeVisible();

    // Back with a connection for the page itself, while the chat's deliveries still fail.
    const blocked = '**/php/services/**';
    // Only the sendMessages action is aborted; other service calls continue, so the reloaded page
    // can still fetch its data. The route is set before the connection returns, or the queue could
    // deliver the message before the reload.
    await page.route(blocked, (route) =>
      new URL(route.request().url()).searchParams.get('_action') === 'sendMessages'
        ? route.abort('internetdisconnected')
        : route.continue(),
    );
    await context.setOffline(false);
    await page.reload();
    await openGeneralChat(page);
    await expect(bubble(page, text).getByTestId('chat-pending')).toBeVisible();
    // With nothing received yet, the bubble and spinner seen after the reload can only come from
    // what the app kept on the device.
    expect((await received(server, 'chat')).count).toBe(0);

    // The queue's next try goes through: the server holds the message once and the spinner goes.
    await page.unroute(blocked);
    // The queue retries in its own time, hence the longer limit. Once the spinner is gone, the
    // server's records can be read without polling.
    await expect(bubble(page, text).getByTestId('chat-pending')).toHaveCount(0, { timeout: 30_000 });
    const chatRecords = await received(server, 'chat');
    // Comparing the whole list, not just looking for the text in it, makes a second delivery fail
    // the test.
    expect(chatRecords.records.map((r) => r.data.payload['text'])).toEqual([text]);
    const stored = await server.admin<Array<{ text?: string }>>('GET', '/admin/messages?shipmentId=1001');
    expect(stored.filter((m) => m.text === text)).toHaveLength(1);
    await expect(bubble(page, text)).toHaveCount(1);
  });

  test("the control centre's message turns the chat button red, and leaving the chat turns it back", async ({
    page,
    server,
  }) => {
    const driver = await signIn(page, server);
    const button = list(page).getByTestId('footer-chat');
    await expect(button.locator('ion-icon')).toHaveAttribute('name', 'chatbubbles-outline');
    // The server's message is posted only after the phone is listening, so that the push can reach
    // it.
    await untilPushListening(server, driver.canonicalPhone);

    // Sent without an occurrence, the message belongs to the shipment's general conversation, the
    // one the footer button opens.
    await server.admin('POST', '/admin/chat', {
      shipmentId: 1001,
      text: 'Siga para a doca 2\nDepois passe na portaria',
    });
    await expect(button).toHaveClass(/\bunread\b/);
    await expect(button.locator('ion-icon')).toHaveAttribute('name', 'chatbubbles');

    await button.click();
    const message = bubble(page, 'Siga para a doca 2');
    await expect(message).toHaveClass(/\bleft\b/);
    // The line break is kept.
    expect(await message.getByTestId('chat-text').innerText()).toBe('Siga para a doca 2\nDepois passe na portaria');
    await chat(page).getByTestId('chat-back').click();
    // The dialog must be gone before the button is checked, so that its colour is judged after the
    // chat was left.
    await expect(chat(page)).toHaveCount(0);
    await expect(button).not.toHaveClass(/\bunread\b/);
    await expect(button.locator('ion-icon')).toHaveAttribute('name', 'chatbubbles-outline');
  });

  test("an occurrence's conversation refuses a GIF, and takes a PDF and a PNG that arrive with their bytes intact", async ({
    page,
    server,
  }) => {
    await signIn(page, server);
    await openOccurrenceChat(page);
    await expect(bubble(page, 'Recebemos a ocorrência')).toBeVisible();
    await expect(bubble(page, 'Saindo da base agora')).toHaveCount(0);

    // The refusal must leave the chat ready for use, with no file attached. That the GIF never
    // went out is shown further down, where the server holds exactly two files.
    await attach(page, { name: 'animacao.gif', mimeType: 'image/gif', buffer: GIF });
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      'Apenas arquivos PDF e imagens do tipo JPEG ou PNG são permitidos',
    );
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(chat(page).getByTestId('chat-field')).toBeVisible();
    await expect(chat(page).getByTestId('chat-attached-file')).toHaveCount(0);

    for (const file of [
      { name: 'nota.pdf', mimeType: 'application/pdf', buffer: PDF },
      { name: 'foto.png', mimeType: 'image/png', buffer: PNG },
    ]) {
      await attach(page, file);
      await expect(chat(page).getByTestId('chat-attached-file')).toHaveText(file.name);
      await chat(page).getByTestId('chat-send-file').click();
      await expect(bubble(page, `Arquivo "${file.name}" enviado`)).toBeVisible();
      // The text field's return marks the end of one sending; the next round starts from that
      // state.
      await expect(chat(page).getByTestId('chat-field')).toBeVisible();
    }

    // Polling waits until both files are in; the list is then read again to check its details and
    // order.
    await expect.poll(async () => (await server.admin<StoredFile[]>('GET', '/admin/files')).length).toBe(2);
    const files = await server.admin<StoredFile[]>('GET', '/admin/files');
    expect(files.map((f) => [f.stream, f.fileName, f.mime, f.occurrenceId])).toEqual([
      ['files', 'nota.pdf', 'application/pdf', 501],
      ['files', 'foto.png', 'image/png', 501],
    ]);
    for (const [file, bytes] of [
      [files[0], PDF],
      [files[1], PNG],
    ] as const) {
      // The file is fetched as raw bytes, since matching names and types would not reveal damaged
      // content.
      const answer = await fetch(`${server.url}/admin/files/${file.id}`);
      expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // The text announcing a file travels in the chat stream, apart from the file itself, and may
    // arrive later. Hence a second poll, which also checks that both texts carry occurrence 501.
    await expect
      .poll(async () =>
        (await received(server, 'chat')).records.map((r) => [r.data.payload['text'], r.data.payload['ocur']]),
      )
      .toEqual([
        ['Arquivo "nota.pdf" enviado', 501],
        ['Arquivo "foto.png" enviado', 501],
      ]);
  });

  test('a 20 MB PDF is refused when picked, with the limit named, and a small file after it is delivered', async ({
    page,
    server,
  }) => {
    await signIn(page, server);
    await openOccurrenceChat(page);
    await expect(bubble(page, 'Recebemos a ocorrência')).toBeVisible();

    // The valid PDF start is followed by 20 × 1024 × 1024 = 20,971,520 spaces. Name and type are
    // acceptable, so size is the only ground for refusal against the 2.5 MB limit.
    const big = Buffer.concat([PDF, Buffer.alloc(20 * 1024 * 1024, 0x20)]);
    await attach(page, { name: 'manual.pdf', mimeType: 'application/pdf', buffer: big });
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      'O arquivo é grande demais para ser enviado. O tamanho máximo é de 2,5 MB',
    );
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(chat(page).getByTestId('chat-attached-file')).toHaveCount(0);
    await expect(chat(page).getByTestId('chat-field')).toBeVisible();
    await expect(bubble(page, 'manual.pdf')).toHaveCount(0);

    await attach(page, { name: 'nota.pdf', mimeType: 'application/pdf', buffer: PDF });
    await chat(page).getByTestId('chat-send-file').click();
    await expect(bubble(page, 'Arquivo "nota.pdf" enviado')).toBeVisible();

    await expect.poll(async () => (await server.admin<StoredFile[]>('GET', '/admin/files')).length).toBe(1);
    const [file] = await server.admin<StoredFile[]>('GET', '/admin/files');
    // The size equals that of the small PDF, so the one stored file is not the refused one or a
    // piece of it.
    expect([file.fileName, file.size]).toEqual(['nota.pdf', PDF.length]);
    await expect
      .poll(async () => (await received(server, 'chat')).records.map((r) => r.data.payload['text']))
      .toEqual(['Arquivo "nota.pdf" enviado']);
    expect((await received(server, 'files')).count).toBe(1);
  });

  test('files and pictures an earlier run left queued go out once the driver reaches the main screen', async ({
    page,
    server,
  }) => {
    // The phone number is needed before signing in, because the queued records are built with it
    // and go into the same seeding.
    const driver = await server.admin<Driver>('GET', '/admin/driver');
    const record = (action: string, payload: Record<string, unknown>) =>
      JSON.stringify({ id: 1, data: { date: Date.now(), action, payload, phoneNumber: driver.canonicalPhone } });
    const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`;
    // Counter and record must agree: a last queued id of 1 goes with a record stored under key 1
    // whose own id is 1. Each of the two queues gets such a pair.
    await signIn(page, server, {
      [queueCounterKey('files', 'lastQueuedId')]: '1',
      [queueRecordKey('files', 1)]: record('ocurAttachment', { dataUrl, fileName: 'deixado.png', occurrencyId: 501 }),
      [queueCounterKey('upload', 'lastQueuedId')]: '1',
      [queueRecordKey('upload', 1)]: record('upload', { dataUrl, fileName: '20240305-143015-1230.png' }),
    });
    await expect(list(page)).toContainText('LOG BRASIL ARMAZÉNS GERAIS');

    await expect.poll(async () => (await server.admin<StoredFile[]>('GET', '/admin/files')).length).toBe(2);
    const files = await server.admin<StoredFile[]>('GET', '/admin/files');
    // The two streams are delivered independently, so their order of arrival is not fixed; sorting
    // puts 'files' before 'upload' either way.
    expect(files.map((f) => [f.stream, f.fileName, f.occurrenceId]).sort()).toEqual([
      ['files', 'deixado.png', 501],
      ['upload', '20240305-143015-1230.png', null],
    ]);
    // The chat was never opened, so the files' delivery does not depend on that dialog.
    await expect(chat(page)).toHaveCount(0);
  });
});
