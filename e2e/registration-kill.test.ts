import type { Browser, Page } from '@playwright/test';
import { expect, seedStore, serverRead, signInEntries, test, type LocalServer } from './support/fixtures';
import {
  alertWith,
  operationDialog,
  stepData,
  valueDialog,
  cameraDialog,
  doneSteps,
  field,
  openFirstOperation,
  fillThirdStep,
  confirmThirdStep,
  midOperationEntries,
} from './support/step-screens';
import {
  aroundEachWrite,
  armKill,
  type KillAt,
  killablePhone,
  killAt,
  killName,
  received,
  reopenSettled,
  settledWrites,
  tapArmed,
} from './support/page-kill';

type Shipment = { id: number; operations: Array<{ uid: string; steps: Array<Record<string, unknown>> }> };

const operationRows = (page: Page) => page.locator('app-operation-list').getByTestId('operation-row');
const firstRowShown = (page: Page) => expect(operationRows(page).first()).toBeVisible();

// Kill moments after the driver's "Sim": in ms across the whole registration, and then exactly after
// each of the store's writes from that tap on (a timer alone jitters by more than a write lasts).
const TIMED_MS = Array.from({ length: 11 }, (_, i) => i * 50);
const MOST_WRITES = 40;

/** The first operation with its first two steps done, as an earlier run left it; the third has photos. */
async function seedRun(page: Page, server: LocalServer, phone: string): Promise<void> {
  const entries = await midOperationEntries(server, phone);
  await page.goto('/');
  await seedStore(page, entries);
}

/** Taps the first row until its dialog opens: a tap while the screen still starts up may open nothing. */
/**
 * Registers the third step (a choice, a seal number and a photo) up to the question, and answers
 * "Sim" offline; the page is then killed at `kill` (a number n: after n store writes; 0: never).
 */
async function registerWithPhoto(page: Page, kill: KillAt | number = 0): Promise<void> {
  await openFirstOperation(page);
  await fillThirdStep(page, { photo: true });
  await stepData(page).getByTestId('footer-action').click();
  const yes = confirmThirdStep(page);
  await expect(yes).toBeVisible();
  // The sheets' code is loaded by now: from here on the phone has no signal, so nothing is sent before the kill.
  await page.context().setOffline(true);
  await armKill(page, kill);
  await tapArmed(yes, kill);
}

/** Registrations killed on phones of their own against one local server; the outcomes, one line each. */
function killRuns(browser: Browser, server: LocalServer) {
  const outcomes: string[] = [];
  const newPhone = () => killablePhone(browser, server, (page, phone) => seedRun(page, server, phone));

  /** The store writes of a whole registration, from the tap until a second after the step shows done. */
  const countWrites = async (): Promise<number> => {
    const { context, page } = await newPhone();
    await registerWithPhoto(page);
    await expect(doneSteps(page)).toHaveCount(3);
    const writes = await settledWrites(page);
    await context.close();
    return writes;
  };

  /** One run: register, kill at `at`, reopen online; whether the record reached the server. */
  const registerAndKill = async (at: KillAt): Promise<boolean> => {
    const killMoment = killName(at);
    const phone = await newPhone();
    await registerWithPhoto(phone.page, 'ms' in at ? 0 : at);
    // The renderer dies with the registration's writes under way.
    await killAt(phone, at);
    const page = await reopenSettled(phone.context, '/operation-list', ['integration', 'upload'], firstRowShown);

    const integration = await received(server, phone.phone, 'integration');
    const upload = await received(server, phone.phone, 'upload');
    expect.soft(integration.nullCount + upload.nullCount, `null records after a kill at ${killMoment}`).toBe(0);
    const arrived = integration.records.some((r) => r.action === 'registerStep' && r.data.payload['uid'] === 'op1-s3');

    await openFirstOperation(page);
    await expect(doneSteps(page).first()).toBeVisible();
    const shownDone = (await doneSteps(page).count()) === 3;
    outcomes.push(`${killMoment}: ${arrived ? 'delivered' : 'not delivered'}, ${shownDone ? 'done' : 'not done'}`);
    expect.soft(shownDone && !arrived, `step shown done without its record after a kill at ${killMoment}`).toBe(false);
    await phone.context.close();
    return arrived;
  };

  return { outcomes, countWrites, registerAndKill };
}

test.describe('a registration killed while its writes are under way', () => {
  // Two sweeps, each with its own server, so that they run side by side.
  test('killed at moments from the tap on, the server never gets a null record, and the step is shown done only if its record arrives', async ({
    browser,
    server,
  }) => {
    test.setTimeout(15 * 60_000);
    const { outcomes, registerAndKill } = killRuns(browser, server);
    for (const ms of TIMED_MS) await registerAndKill({ ms });
    console.log(outcomes.join('\n'));
    expect(outcomes[0], 'a kill at the tap leaves nothing').toContain('not delivered');
    expect(outcomes.at(-1), 'a kill late enough lets the record through').toContain(' delivered, done');
  });

  test('killed right after each of its store writes, the server never gets a null record, and the step is shown done only if its record arrives', async ({
    browser,
    server,
  }) => {
    test.setTimeout(15 * 60_000);
    const { outcomes, countWrites, registerAndKill } = killRuns(browser, server);
    // How many writes the whole registration makes, on a page left alive.
    const writes = await countWrites();
    expect(writes).toBeGreaterThan(2);
    for (let n = 1; n <= Math.min(writes, MOST_WRITES); n++) await registerAndKill({ afterWrite: n });
    console.log(outcomes.join('\n'));
  });
});

/** Shipment 1001 as an earlier run left it: the first operation done, the second up to its last step. */
async function seedLastStep(page: Page, server: LocalServer, phone: string): Promise<void> {
  const list = await serverRead<Array<{ id: number }>>(server, 'getShipments', { phoneNumber: phone });
  const shipment = await serverRead<Shipment>(server, 'getShipment', { phoneNumber: phone, shipmentId: 1001 });
  const [op1, op2] = shipment.operations;
  const now = Date.now();
  const state: Record<string, unknown> = {};
  op1.steps.forEach((step, i) => {
    step['doneAt'] = now - (90 - i) * 60_000;
    state[String(step['uid'])] = { status: 'done', doneAt: step['doneAt'] };
  });
  state[op1.uid] = { status: 'done', doneAt: op1.steps.at(-1)!['doneAt'] };
  (op1 as Record<string, unknown>)['doneAt'] = op1.steps.at(-1)!['doneAt'];
  op2.steps.slice(0, 3).forEach((step, i) => {
    step['doneAt'] = now - (30 - i) * 60_000;
    state[String(step['uid'])] = { status: 'done', doneAt: step['doneAt'] };
  });
  state[op2.uid] = { status: 'in-progress' };
  await page.goto('/');
  await seedStore(page, {
    ...signInEntries(phone),
    getShipments: JSON.stringify(list),
    getShipment: JSON.stringify(shipment),
    OPERATION_STATE: JSON.stringify(state),
  });
}

test.describe('the last step of an operation killed while its writes are under way', () => {
  test('killed right after each store write, the step and the operation reach the server both or neither, and show done only then', async ({
    browser,
    server,
  }) => {
    test.setTimeout(10 * 60_000);
    const outcomes: string[] = [];
    const newPhone = () => killablePhone(browser, server, (page, phone) => seedLastStep(page, server, phone));
    const secondRow = (page: Page) => operationRows(page).nth(1);
    const registerLast = async (page: Page, killAfter: number) => {
      await expect(async () => {
        if ((await operationDialog(page).count()) === 0) await secondRow(page).click();
        await expect(operationDialog(page)).toBeVisible({ timeout: 2000 });
      }).toPass();
      await expect(doneSteps(page)).toHaveCount(3);
      await operationDialog(page).getByTestId('next-step').getByRole('button', { name: 'Registrar' }).click();
      const yes = alertWith(page, 'Confirma registro da etapaSaída?').getByRole('button', { name: 'Sim' });
      await expect(yes).toBeVisible();
      await page.context().setOffline(true);
      await armKill(page, killAfter);
      await tapArmed(yes, killAfter);
    };

    // The writes of the whole registration, on a page left alive.
    const alive = await newPhone();
    await registerLast(alive.page, 0);
    await expect(alertWith(alive.page, 'foram registradas com sucesso')).toBeVisible();
    const writes = await settledWrites(alive.page);
    await alive.context.close();
    expect(writes).toBeGreaterThan(0);

    for (let n = 1; n <= Math.min(writes, MOST_WRITES); n++) {
      const phone = await newPhone();
      await registerLast(phone.page, n);
      await killAt(phone, { afterWrite: n });
      const page = await reopenSettled(phone.context, '/operation-list', ['integration'], (p) =>
        expect(secondRow(p)).toBeVisible(),
      );
      const got = await received(server, phone.phone, 'integration');
      const step = got.records.some((r) => r.action === 'registerStep' && r.data.payload['uid'] === 'op2-s4');
      const operation = got.records.some((r) => r.action === 'finishOperation' && r.data.payload['uid'] === 'op2');
      const shownDone =
        (await secondRow(page).locator('.tag.status').textContent())?.includes('Em andamento') === false;
      outcomes.push(
        `write ${n}: step ${step ? 'sent' : 'not sent'}, operation ${operation ? 'sent' : 'not sent'}, ${shownDone ? 'done' : 'not done'}`,
      );
      expect.soft(step, `after a kill at write ${n}, the step and the operation go together`).toBe(operation);
      expect.soft(shownDone && !operation, `operation shown done without its record at write ${n}`).toBe(false);
      await phone.context.close();
    }
    console.log(outcomes.join('\n'));
  });
});

/** A small but real PNG (1×1, red). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const chatDialog = (page: Page) => page.locator('app-chat-dlg');
const bubble = (page: Page, text: string) => chatDialog(page).getByTestId('chat-message').filter({ hasText: text });
const occurrenceList = (page: Page) => page.locator('app-select-occurrence-dlg');

/** The first operation's occurrence list, from the operation dialog's "Ocorrências". */
async function openOccurrenceList(page: Page): Promise<void> {
  await openFirstOperation(page);
  await operationDialog(page).getByTestId('footer-action').filter({ hasText: 'Ocorrências' }).click();
  await expect(occurrenceList(page).getByTestId('occurrence-row').first()).toBeVisible();
}

/** The first occurrence's conversation, its messages loaded. */
async function openOccurrenceChat(page: Page): Promise<void> {
  await openOccurrenceList(page);
  await occurrenceList(page).getByTestId('occurrence-row').first().click();
  await expect(bubble(page, 'Recebemos a ocorrência')).toBeVisible();
}

interface StoredFile {
  fileName: string;
  size: number;
  occurrenceId: number | null;
}

test.describe('a chat file killed while its writes are under way', () => {
  test('killed right before and after each store write of the send, the file and its announcement reach the server both once or neither, and the chat shows the same', async ({
    browser,
    server,
  }) => {
    test.setTimeout(10 * 60_000);
    const fileName = 'canhoto.png';
    const announcement = `Arquivo "${fileName}" enviado`;
    const outcomes: string[] = [];
    const newPhone = () => killablePhone(browser, server, (page, phone) => seedRun(page, server, phone));
    /** Attaches the file in the occurrence's chat and taps send offline, to be killed at `kill` (0: never). */
    const sendFile = async (page: Page, kill: KillAt | number) => {
      await openOccurrenceChat(page);
      // The picker opens from the paper-clip's tap; a tap the screen missed gets a second one, not a hang.
      await expect(async () => {
        const picker = page.waitForEvent('filechooser', { timeout: 3000 });
        await chatDialog(page).getByTestId('chat-attach').click();
        await (await picker).setFiles({ name: fileName, mimeType: 'image/png', buffer: PNG });
      }).toPass({ timeout: 15_000 });
      await expect(chatDialog(page).getByTestId('chat-attached-file')).toHaveText(fileName);
      await page.context().setOffline(true);
      await armKill(page, kill);
      await tapArmed(chatDialog(page).getByTestId('chat-send-file'), kill);
    };

    // The writes of the whole send, on a page left alive.
    const alive = await newPhone();
    await sendFile(alive.page, 0);
    await expect(bubble(alive.page, announcement)).toBeVisible();
    const writes = await settledWrites(alive.page);
    await alive.context.close();
    expect(writes).toBeGreaterThan(0);

    for (const at of aroundEachWrite(Math.min(writes, MOST_WRITES))) {
      const phone = await newPhone();
      await sendFile(phone.page, at);
      await killAt(phone, at);
      const page = await reopenSettled(phone.context, '/operation-list', ['files', 'chat'], firstRowShown);

      const files = (await server.admin<StoredFile[]>('GET', '/admin/files')).filter((f) => f.fileName === fileName);
      const chat = await received(server, phone.phone, 'chat');
      const lines = chat.records.filter((r) => r.data.payload['text'] === announcement);
      expect.soft(chat.nullCount + (await received(server, phone.phone, 'files')).nullCount).toBe(0);
      await openOccurrenceChat(page);
      const shown = await bubble(page, announcement).count();
      const kill = killName(at);
      outcomes.push(`${kill}: ${files.length} file(s), ${lines.length} line(s), ${shown} shown`);
      expect.soft(files.length, `after a kill ${kill}, the file at most once`).toBeLessThanOrEqual(1);
      expect.soft(lines.length, `after a kill ${kill}, the file and its line go together`).toBe(files.length);
      expect.soft(shown, `after a kill ${kill}, the chat shows what the server has`).toBe(lines.length);
      if (files.length === 1) {
        expect.soft([files[0].size, files[0].occurrenceId]).toEqual([PNG.length, lines[0]?.data.payload['ocur']]);
      }
      await phone.context.close();
    }
    console.log(outcomes.join('\n'));
    expect(outcomes[0], 'a kill before the first write leaves nothing').toContain('0 file(s), 0 line(s)');
    expect(outcomes.at(-1), 'a kill after the last write lets both through').toContain('1 file(s), 1 line(s)');
  });
});

test.describe('an occurrence with a photo killed while its writes are under way', () => {
  test('killed right before and after each store write, the occurrence and its picture reach the server both once or neither, and the operation shows blocked only then', async ({
    browser,
    server,
  }) => {
    test.setTimeout(10 * 60_000);
    const outcomes: string[] = [];
    const newDialog = (page: Page) => page.locator('app-occurrence-new-dlg');
    const newRow = (page: Page, label: string) =>
      newDialog(page).locator('app-list-input-data ion-item').filter({ hasText: label });
    const newPhone = () => killablePhone(browser, server, (page, phone) => seedRun(page, server, phone));
    /** A blocking cause with its place and one photo, confirmed offline, to be killed at `kill` (0: never). */
    const registerOccurrence = async (page: Page, kill: KillAt | number) => {
      await openOccurrenceList(page);
      await occurrenceList(page).locator('app-footer-toolbar').getByTestId('footer-action').click();
      const picker = page.locator('app-occurrence-types-dlg');
      await expect(picker.getByTestId('type-cause-row').first()).toBeVisible();
      await picker.locator('ion-searchbar input').fill('Pane');
      await expect(picker.getByTestId('type-cause-row')).toHaveCount(1);
      await picker.getByRole('button', { name: 'Pane mecânica' }).click();
      await expect(picker).toHaveCount(0);
      await newRow(page, 'Local da pane').click();
      await field(valueDialog(page)).fill('km 120 da Dutra');
      await valueDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(valueDialog(page)).toHaveCount(0);
      await newRow(page, 'Fotos').click();
      await page.locator('.web-camera').getByRole('button', { name: 'Capturar', exact: true }).click();
      await expect(cameraDialog(page).locator('img.picture')).toBeVisible();
      await cameraDialog(page).getByRole('button', { name: 'Voltar' }).click();
      await expect(newRow(page, 'Fotos')).toContainText('1 foto capturada');
      await newDialog(page).locator('app-footer-toolbar').getByTestId('footer-action').click();
      const yes = alertWith(page, 'Confirma registro de ocorrência?').getByRole('button', { name: 'Sim' });
      await expect(yes).toBeVisible();
      await page.context().setOffline(true);
      await armKill(page, kill);
      await tapArmed(yes, kill);
    };

    // The writes of the whole registration, on a page left alive.
    const alive = await newPhone();
    await registerOccurrence(alive.page, 0);
    await expect(alive.page.locator('ion-toast .toast-message')).toHaveText(
      'Ocorrência registrada com sucesso. Aguarde pelo retorno da central.',
    );
    const writes = await settledWrites(alive.page);
    await alive.context.close();
    expect(writes).toBeGreaterThan(0);

    for (const at of aroundEachWrite(Math.min(writes, MOST_WRITES))) {
      const phone = await newPhone();
      await registerOccurrence(phone.page, at);
      await killAt(phone, at);
      const page = await reopenSettled(phone.context, '/operation-list', ['integration', 'upload'], firstRowShown);

      const integration = await received(server, phone.phone, 'integration');
      const upload = await received(server, phone.phone, 'upload');
      expect.soft(integration.nullCount + upload.nullCount).toBe(0);
      const occurrences = integration.records.filter((r) => r.action === 'occurrence');
      const named = occurrences.flatMap((r) =>
        (r.data.payload['inputs'] as Array<{ images?: Array<{ name: string }> }>).flatMap(
          (input) => input.images?.map((image) => image.name) ?? [],
        ),
      );
      const uploaded = upload.records.map((r) => r.data.payload['fileName']);
      const kill = killName(at);
      const delivered = occurrences.length === 1;
      const status = operationRows(page).first().locator('.tag.status');
      // What the list shows once it has settled on the held block (or on none).
      await expect
        .soft(status, `after a kill ${kill}, the operation blocked exactly when its occurrence was stored`)
        .toHaveText(delivered ? 'Aguardando retorno da central' : 'Em andamento');
      outcomes.push(
        `${kill}: ${occurrences.length} occurrence(s), ${uploaded.length} picture(s), ${await status.textContent()}`,
      );
      expect.soft(occurrences.length, `after a kill ${kill}, the occurrence at most once`).toBeLessThanOrEqual(1);
      expect.soft(uploaded, `after a kill ${kill}, the picture uploaded once with the record naming it`).toEqual(named);
      expect.soft(named).toHaveLength(occurrences.length);
      await phone.context.close();
    }
    console.log(outcomes.join('\n'));
    expect(outcomes[0], 'a kill before the first write leaves nothing').toContain('0 occurrence(s), 0 picture(s)');
    expect(outcomes.at(-1), 'a kill after the last write lets both through').toContain('1 occurrence(s), 1 picture(s)');
  });
});
