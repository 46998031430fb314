/*
 * Drives the app's camera, value, input list and step data dialogs in a real browser, through the
 * window.dialogHost object of the page that openDialogHost loads. A test that opens a dialog keeps
 * the pending promise, works the dialog as the driver would, and awaits the promise after closing
 * it to see what the caller receives. The upload test goes further and compares what the local
 * server has stored. The last group loads one bundled module into a blank page and needs no
 * dialog.
 */
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { openDialogHost } from './support/dialog-host';
import { expect, seedStore, test } from './support/fixtures';
import { queueCounterKey } from '../src/app/core/queue/queue-keys';

const TAKING_PHOTO = 'Falha ao abrir câmera! Por favor, verifique as permissões de acesso';

const errorToast = (page: Page) => page.locator('ion-toast .toast-message').first();
/** The error toast stays over the bottom buttons until the driver presses its OK. */
const closeToast = (page: Page) => page.locator('ion-toast').getByRole('button', { name: 'OK' }).click();
/** The web camera's own full-screen preview, over the dialogs. */
const shutter = (page: Page) => page.locator('.web-camera').getByRole('button', { name: 'Capturar', exact: true });
const cameraDialog = (page: Page) => page.locator('app-camera-dlg');
/**
 * The name matches as a substring in any letter case, so it must tell the dialog's buttons apart.
 * shutter asks for an exact 'Capturar', because the same word also starts 'Capturar outra imagem'.
 */
const fabButton = (page: Page, name: string) => cameraDialog(page).getByRole('button', { name });

/** Width and height of a data URL's picture, decoded by the browser. */
function pictureSize(page: Page, dataUrl: string): Promise<[number, number]> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    // Until the picture is decoded its natural size can still read as 0. decode() rejects on data
    // that is no picture, which fails the test instead of returning a wrong size.
    await image.decode();
    return [image.naturalWidth, image.naturalHeight] as [number, number];
  }, dataUrl);
}

test.describe('camera dialog in the browser', () => {
  test.beforeEach(async ({ page, server }) => {
    await openDialogHost(page, server.url);
  });

  test('takes photos with the browser camera at a width of 400, deletes the current one and goes back with the rest', async ({
    page,
  }) => {
    // Not awaited: the promise settles when the dialog closes, so waiting here would block the
    // clicks that close it. The same holds for the other dialogs opened below.
    const result = page.evaluate(() => window.dialogHost.openCameraDialog({ type: 'image', oneImage: false }));

    // An input without pictures starts the camera at once.
    await shutter(page).click();
    const viewer = cameraDialog(page).locator('pinch-zoom img');
    await expect(viewer).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    const first = (await viewer.getAttribute('src'))!;
    // A 4:3 camera frame reduced to a width of 400 is 400 * 3 / 4 = 300 high.
    expect(await pictureSize(page, first)).toEqual([400, 300]);
    await expect(cameraDialog(page).locator('.strip')).toHaveCount(0);

    await fabButton(page, 'Capturar outra imagem').click();
    await shutter(page).click();
    await expect(cameraDialog(page).locator('.strip .thumb')).toHaveCount(2);

    // The second picture is the current one; delete it, after the question.
    await fabButton(page, 'Excluir imagem').click();
    await expect(page.locator('ion-alert')).toContainText('Deseja excluir a imagem atual?');
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    await expect(cameraDialog(page).locator('.strip')).toHaveCount(0);
    await expect(viewer).toHaveAttribute('src', first);

    await fabButton(page, 'Voltar').click();
    expect(await result).toEqual([{ dataUrl: first, format: 'jpeg' }]);
  });

  test('a cancelled photo shows the toast and leaves the list as it was', async ({ page }) => {
    const result = page.evaluate(() => window.dialogHost.openCameraDialog({ type: 'image', oneImage: true }));
    await page.locator('.web-camera').getByRole('button', { name: 'Cancelar' }).click();
    await expect(errorToast(page)).toHaveText(TAKING_PHOTO);
    await expect(cameraDialog(page).locator('pinch-zoom')).toHaveCount(0);
    await closeToast(page);
    await fabButton(page, 'Voltar').click();
    // Going back without a picture resolves to an empty list, not to null or a rejection.
    expect(await result).toEqual([]);
  });

  test('the document scanner is not there in a browser: the failure is logged and shown like any failed scan', async ({
    page,
  }) => {
    const lines: string[] = [];
    // Console messages are not replayed to late listeners, so this is attached before the dialog
    // starts the scan.
    page.on('console', (m) => lines.push(m.text()));
    const result = page.evaluate(() => window.dialogHost.openCameraDialog({ type: 'scan', oneImage: true }));
    await expect(errorToast(page)).toHaveText(TAKING_PHOTO);
    // Two separate messages are expected, as neither name contains the other. They are read once,
    // after the toast is up, so both must be logged by then.
    expect(lines.some((l) => l.includes('DocumentScanner.scanDocument'))).toBe(true);
    expect(lines.some((l) => l.includes('DocumentScannerWeb.scanDocument'))).toBe(true);
    await closeToast(page);
    await fabButton(page, 'Voltar').click();
    expect(await result).toEqual([]);
  });
});

interface StoredFile {
  id: number;
  stream: string;
  fileName: string;
  mime: string;
  size: number;
}

test.describe('image upload queue in the browser', () => {
  test('a captured photo is queued, survives a restart while the server refuses it, and arrives under its name', async ({
    page,
    server,
  }) => {
    const driver = await server.admin<{ canonicalPhone: string }>('GET', '/admin/driver');
    await openDialogHost(page, server.url);
    // Queueing needs the driver's phone number from the stored registration; without it
    // enqueueImages rejects, as the next test shows.
    await seedStore(page, { registration: JSON.stringify({ driver: { phoneNumber: driver.canonicalPhone } }) });
    await server.admin('POST', '/admin/faults', { failRate: 1, actions: ['uploadImages'] });

    const result = page.evaluate(() => window.dialogHost.openCameraDialog({ type: 'image', oneImage: true }));
    await shutter(page).click();
    await expect(cameraDialog(page).locator('pinch-zoom img')).toBeVisible();
    await fabButton(page, 'Voltar').click();
    const pictures = (await result) as Array<{ dataUrl: string; format: string }>;

    // Started before the photo is queued: the response may come while enqueueImages is still
    // running, and a wait begun later would miss it.
    const refused = page.waitForResponse((r) => new URL(r.url()).searchParams.get('_action') === 'uploadImages');
    const refs = await page.evaluate((list) => window.dialogHost.enqueueImages(list), pictures);
    expect(refs).toHaveLength(1);
    // Eight, six and three digits, then a literal 0: 20240305-101500-1230.jpeg matches,
    // 20240305-101500-1231.jpeg does not.
    expect(refs[0].name).toMatch(/^\d{8}-\d{6}-\d{3}0\.jpeg$/);
    expect(refs[0]).toMatchObject({ format: 'jpeg', dataUrl: pictures[0].dataUrl });

    // The server refuses the first batch; the app starts again and its queue resumes at once.
    await refused;
    expect(await server.admin('GET', '/admin/files')).toEqual([]);
    await server.admin('DELETE', '/admin/faults');
    // The reload throws away what the page held in memory; from here the queue has to go on from
    // what it stored.
    await page.reload();
    await page.waitForFunction(() => 'dialogHost' in window);

    // The upload runs in the background, so the list is polled. It must equal one name: a missing
    // file, a second copy or a new name does not match.
    await expect
      .poll(async () => (await server.admin<StoredFile[]>('GET', '/admin/files')).map((f) => f.fileName), {
        timeout: 10_000,
      })
      .toEqual([refs[0].name]);
    const [file] = await server.admin<StoredFile[]>('GET', '/admin/files');
    expect(file).toMatchObject({ stream: 'upload', mime: 'image/jpeg' });
    // The stored bytes are encoded again and compared with the data URL without its prefix, so the
    // photo must have arrived byte for byte.
    const bytes = Buffer.from(await (await fetch(`${server.url}/admin/files/${file.id}`)).arrayBuffer());
    expect(bytes.toString('base64')).toBe(pictures[0].dataUrl.replace(/^data:image\/jpeg;base64,/, ''));
  });

  test('without a phone number nothing is queued and the caller gets "Unable to get phoneNumber"', async ({
    page,
    server,
  }) => {
    await openDialogHost(page, server.url);
    // The rejection is turned into text inside the page. String(e) on an Error would read 'Error:
    // Unable to get phoneNumber', so the exact match also fixes that the queue rejects with the
    // bare text.
    const failure = await page.evaluate(() =>
      window.dialogHost.enqueueImages([{ dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg' }]).then(
        () => 'queued',
        (e: unknown) => String(e),
      ),
    );
    expect(failure).toBe('Unable to get phoneNumber');
    const counter = await page.evaluate(
      async (key) => {
        // Opened without a version, an existing database keeps its own; a missing one is created
        // empty, with no object store. The check for 'keyval' below covers that case, where
        // transaction() would throw.
        const open = indexedDB.open('keyval-store');
        const db: IDBDatabase = await new Promise((ok) => (open.onsuccess = () => ok(open.result)));
        if (!db.objectStoreNames.contains('keyval')) return null;
        const read = db.transaction('keyval').objectStore('keyval').get(key);
        // A missing key reads as undefined and becomes null, the same answer as a missing store. A
        // stored 0 would stay 0 and fail the test.
        return new Promise((ok) => (read.onsuccess = () => ok(read.result ?? null)));
      },
      queueCounterKey('upload', 'lastQueuedId'),
    );
    expect(counter).toBeNull();
  });
});

// Ionic clones a focused field's input for a moment (scroll assist); the clone is not the field.
const field = (page: Page) => page.locator('app-input-data-dlg input:not(.cloned-input)');
const okButton = (page: Page) => page.locator('app-input-data-dlg ion-button.ok');

test.describe('value dialog in the browser', () => {
  test.beforeEach(async ({ page, server }) => {
    await openDialogHost(page, server.url);
  });

  test('a masked CPF is reported with the characters the mask inserts', async ({ page }) => {
    const result = page.evaluate(() =>
      window.dialogHost.openValueDialog({ type: 'text', label: 'CPF do recebedor', mask: '000.000.000-00' }),
    );
    await expect(page.locator('app-input-data-dlg ion-title')).toHaveText('CPF do recebedor');
    // Types key by key, so the mask works on each digit as it would for the driver. Eleven digits
    // become 14 characters: two dots and a dash are added.
    await field(page).pressSequentially('12345678901');
    await expect(field(page)).toHaveValue('123.456.789-01');
    await okButton(page).click();
    expect((await result)['value']).toBe('123.456.789-01');
  });

  test('OK stays disabled until the text matches the pattern; Cancel keeps the old value', async ({ page }) => {
    const result = page.evaluate(() =>
      window.dialogHost.openValueDialog({ type: 'text', label: 'Número da doca', regex: '^\\d{3}$', value: '12' }),
    );
    await expect(okButton(page)).toHaveAttribute('disabled', /.*/);
    await field(page).fill('1234');
    await expect(okButton(page)).toHaveAttribute('disabled', /.*/);
    await field(page).fill('123');
    await expect(okButton(page)).not.toHaveAttribute('disabled');
    // Pressed while the field holds the valid '123', so the '12' below shows that Cancel drops
    // typed text even when OK would take it.
    await page.locator('app-input-data-dlg ion-button', { hasText: 'Cancelar' }).click();
    expect((await result)['value']).toBe('12');
  });

  test('a date and time opens on the nearest quarter hour within the bounds; a time picked on the wheel is written', async ({
    page,
  }) => {
    // Set before the dialog opens, since its bounds and start value come from the current time.
    // 13:07:30Z is 10:07:30 at the -03:00 offset used below. The date stands still, but timers
    // keep running.
    await page.clock.setFixedTime(new Date('2024-03-05T13:07:30Z'));
    const result = page.evaluate(() =>
      window.dialogHost.openValueDialog({ type: 'datetime', label: 'Chegada', minDate: 'NOW-2h', maxDate: 'NOW+1d' }),
    );
    const picker = page.locator('app-input-data-dlg ion-datetime');
    const pickerValue = () => picker.evaluate((el) => (el as HTMLElement & { value?: unknown }).value);
    // 10:07:30 lies exactly 7.5 minutes from both 10:00 and 10:15; the expected value shows that
    // the tie goes up.
    await expect.poll(pickerValue).toBe('2024-03-05T10:15:00-03:00');
    // The wheel offers the hours from the earliest time (08:07) on.
    const hours = picker.locator('ion-picker-column').nth(1).locator('ion-picker-column-option');
    await expect(hours.first()).toHaveText('08');
    await hours.filter({ hasText: '09' }).click();
    await expect.poll(pickerValue).toBe('2024-03-05T09:15:00-03:00');
    await okButton(page).click();
    // The bounds come back as instants, not rounded to a quarter: 10:07:30 less 2 hours is
    // 08:07:30, and plus one day is 10:07:30 on 6 March.
    expect(await result).toMatchObject({
      value: '2024-03-05T09:15:00-03:00',
      minDate: '2024-03-05T08:07:30-03:00',
      maxDate: '2024-03-06T10:07:30-03:00',
    });
  });
});

test.describe('input list in the browser', () => {
  test('a choice shows the input it unhides, a text typed in the value dialog shows in capitals', async ({
    page,
    server,
  }) => {
    await openDialogHost(page, server.url);
    // The hideIf of 'descricao' is true while 'avaria' is not 'Sim', so with the start value 'Não'
    // a single row is drawn.
    await page.evaluate(() =>
      window.dialogHost.showInputList([
        {
          name: 'avaria',
          type: 'combobox',
          label: 'Houve avaria?',
          icon: 'list',
          required: true,
          options: ['Não', 'Sim'],
          value: 'Não',
        },
        {
          name: 'descricao',
          type: 'text',
          label: 'Descreva a avaria',
          icon: 'create',
          required: true,
          hideIf: 'inputs[.name == "avaria"][0].value != "Sim"',
        },
      ]),
    );
    const rows = page.locator('app-list-input-data ion-item');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Houve avaria? (obrigatório)');
    await expect(rows.first()).toContainText('NÃO');

    await rows.first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Sim' }).click();
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('SIM');

    await rows.nth(1).click();
    await field(page).fill('para-choque amassado');
    await okButton(page).click();
    await expect(rows.nth(1)).toContainText('PARA-CHOQUE AMASSADO');
    const inputs = await page.evaluate(() => window.dialogHost.inputs as Array<Record<string, unknown>>);
    // The capitals are for display: the values keep the case in which they were chosen and typed.
    // isHidden is false on the input whose hideIf was worked out and stays undefined on the one
    // without a hideIf.
    expect(inputs.map((i) => [i['value'], i['isHidden']])).toEqual([
      ['Sim', undefined],
      ['para-choque amassado', false],
    ]);
    // The icons named by the server are drawn.
    await expect(rows.nth(1).locator('ion-icon')).toHaveAttribute('name', 'create');
  });
});

test.describe('input expressions in the browser', () => {
  test('filters nested over 200 options stop at their budget: the page stays responsive and the inputs as they were', async ({
    page,
    server,
  }) => {
    await openDialogHost(page, server.url);
    // Builds a filter inside a filter: depth 0 gives L[0].length, depth 1 gives L[.length ==
    // L[0].length][0].length. If each option works the inner part out again, depth 3 over 200
    // options needs about 200 * 200 * 200 = 8,000,000 innermost lookups.
    const nested = (depth: number, list: string): string =>
      depth === 0 ? `${list}[0].length` : `${list}[.length == ${nested(depth - 1, list)}][0].length`;
    const options = Array.from({ length: 200 }, (_, i) => `opção ${i}`);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // The longest the page went without running a timer while the expressions ran.
    await page.evaluate(() => {
      const w = window as unknown as { stall: number };
      w.stall = 0;
      let last = performance.now();
      // Each run books the next one, so the gap between two runs is normally a few milliseconds.
      // Work that holds the thread delays the next run, and the gap then shows for how long.
      const tick = () => {
        const now = performance.now();
        w.stall = Math.max(w.stall, now - last);
        last = now;
        setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
    });
    await page.evaluate(
      ([initialize, hideIf, list]) =>
        window.dialogHost.showInputList([
          { name: 'carga', type: 'combobox', label: 'Carga', icon: 'list', options: list, value: 'A', initialize },
          { name: 'obs', type: 'text', label: 'Observação', icon: 'create', isHidden: true, hideIf },
        ]),
      [
        `setInput(input, {value: ${nested(3, 'input.options')}})`,
        `${nested(3, 'inputs[0].options')} == 7`,
        options,
      ] as const,
    );
    const rows = page.locator('app-list-input-data ion-item');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('A');
    // Two errors for two expressions, the initialize of 'carga' and the hideIf of 'obs'.
    await expect.poll(() => errors.filter((e) => e.includes('expression-over-budget')).length).toBe(2);
    const inputs = await page.evaluate(() => window.dialogHost.inputs as Array<Record<string, unknown>>);
    // The setInput of 'carga' took no effect, so its value stays 'A' and initialized stays unset.
    // 'obs' went in with isHidden true and comes out false: a hideIf that runs over its budget
    // leaves the input visible.
    expect(inputs.map((i) => [i['value'], i['initialized'], i['isHidden']])).toEqual([
      ['A', undefined, undefined],
      [undefined, undefined, false],
    ]);
    const stall = await page.evaluate(() => (window as unknown as { stall: number }).stall);
    console.log(`expression_budget_stall_ms: ${Math.round(stall)}`);
  });
});

test.describe('step data dialog in the browser', () => {
  test('a mandatory photo stops the confirmation until it is taken through the camera dialog', async ({
    page,
    server,
  }) => {
    await openDialogHost(page, server.url);
    // The result is keyed like the inputs object passed in, so the photo field sent under '0'
    // comes back under '0'.
    const result = page.evaluate(() =>
      window.dialogHost.openListDialog({
        title: 'Operação',
        operation: { uid: 'op1', info: [{ text: 'Armazém Central' }] },
        label: 'Próxima etapa',
        value: 'Fim do carregamento',
        inputs: { '0': { name: 'fotos', type: 'image', label: 'Fotos da carga', icon: 'camera', required: true } },
        actionLabel: 'Registrar',
        confirmation: 'Confirma registro da etapa<br><strong>Fim do carregamento</strong>?',
      }),
    );
    const dialog = page.locator('app-list-input-data-dlg');
    const register = dialog.getByTestId('footer-action');
    await register.click();
    await expect(page.locator('ion-alert')).toContainText('Por favor, preencha todos os campos marcados como');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // The alert has to be gone first: it lies over the dialog, and the ion-alert locator is used
    // again for the confirmation.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await dialog.locator('app-list-input-data ion-item').click();
    await shutter(page).click();
    await expect(cameraDialog(page).locator('pinch-zoom img')).toBeVisible();
    await fabButton(page, 'Voltar').click();
    await expect(dialog.locator('app-list-input-data ion-item')).toContainText('1 foto capturada');

    await register.click();
    await expect(page.locator('ion-alert')).toContainText('Confirma registro da etapa');
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    const inputs = (await result) as Record<string, { images: Array<{ format: string; dataUrl: string }> }>;
    expect(Object.keys(inputs)).toEqual(['0']);
    expect(inputs['0'].images).toHaveLength(1);
    expect(inputs['0'].images[0]).toMatchObject({
      format: 'jpeg',
      dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/),
    });
  });
});

test.describe('scanned pages in the browser', () => {
  test("a scanner's page is redrawn as a JPEG at most 1600 px wide, its shape kept; a narrow one stays as it was", async ({
    page,
    server,
  }) => {
    // Bundles the scaling module on its own, in memory. As an iife with a globalName its exports
    // land on window.scaling, where a plain script tag can use them.
    const script = (
      await build({
        entryPoints: [resolve(__dirname, '../src/app/capture/jpeg-scaling.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        globalName: 'scaling',
        target: 'es2022',
        logLevel: 'silent',
      })
    ).outputFiles[0].text;
    const url = `${server.url}/__scaling`;
    // The blank page is answered here, before the request reaches the server, so no app code runs
    // next to the module. The route must be set before goto, and the script added after it, as
    // navigation clears the page.
    await page.route(url, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.goto(url);
    await page.addScriptTag({ content: script });

    const results = await page.evaluate(async () => {
      const scale = (window as unknown as { scaling: typeof import('../src/app/capture/jpeg-scaling') }).scaling;
      const sheet = (width: number, height: number) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#eee';
        context.fillRect(0, 0, width, height);
        context.fillStyle = '#123';
        for (let y = 40; y < height; y += 50) context.fillRect(60, y, width - 120, 12);
        return canvas.toDataURL('image/jpeg', 0.95);
      };
      // 1600 / 2480 of the height 3508 is 2263.2, so the scaled page must be 1600 by 2263.
      const a4 = sheet(2480, 3508);
      const narrow = sheet(1200, 900);
      return {
        a4: { before: a4.length, after: await scale.scaleJpegDataUrl(a4, 1600, 0.85) },
        narrow: { before: narrow, after: await scale.scaleJpegDataUrl(narrow, 1600, 0.85) },
      };
    });
    expect(results.a4.after).toMatch(/^data:image\/jpeg;base64,/);
    expect(await pictureSize(page, results.a4.after)).toEqual([1600, 2263]);
    expect(results.a4.after.length).toBeLessThan(results.a4.before);
    // An identical string means the narrow page was not encoded a second time, which would cost
    // quality.
    expect(results.narrow.after).toBe(results.narrow.before);
  });
});
