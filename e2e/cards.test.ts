/*
 * Checks the operation list and its detail dialogs against a shipment fetched through the local
 * server's admin call. beforeEach gets a fresh copy, a test may change it, and openList then
 * writes it with a signed-in driver into the browser's store and loads the page, so a change made
 * after openList no longer shows. Expected dates are worked out by shown from the same values the
 * page was given. Locators such as card and entry find elements by uid or key, and storedKeys
 * looks into the store itself.
 */
import type { Locator, Page } from '@playwright/test';
import { WEB_STORE_DB, WEB_STORE_NAME } from '../src/app/platform/storage/key-value-store.web';
import { expect, seedStore, test, type LocalServer } from './support/fixtures';

type Json = Record<string, unknown>;

const ZONE = 'America/Sao_Paulo';
/**
 * Name of a window property that the markup in the last test tries to set; it stays undefined as
 * long as none of it runs.
 */
const HACKED = '__hacked';

/** What the app's "datetime", "date" and "shortDatetime" formats show for an instant, in the phone's zone. */
function shown(time: unknown, format: 'datetime' | 'date' | 'shortDatetime'): string {
  // Digits in a string are milliseconds, as a number would be: new Date('1714557600000') is
  // invalid, so they go through Number. Any other string is parsed as a date text.
  const date = new Date(typeof time === 'string' && !/^\d+$/.test(time) ? time : Number(time));
  // The parts are keyed by type, so the order and separators of en-GB don't matter. h23 writes
  // midnight as 00, not 24.
  const part = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );
  const day = `${part['day']}/${part['month']}/${part['year']}`;
  const clock = `${part['hour']}:${part['minute']}`;
  if (format === 'date') return day;
  if (format === 'shortDatetime') return `${part['day']}/${part['month']} ${clock}`;
  // 1714557600000 is 10:00 UTC on 1 May 2024, so this gives '01/05/2024, 07:00'; shortDatetime
  // gives '01/05 07:00'.
  return `${day}, ${clock}`;
}

async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ db, store }) =>
      new Promise<string[]>((ok, fail) => {
        const open = indexedDB.open(db);
        // Runs when the database doesn't exist yet and adds the store, so that the transaction
        // below finds it and the result is an empty list, not an error.
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(store).objectStore(store).getAllKeys();
          request.onsuccess = () => {
            open.result.close();
            ok((request.result as string[]).sort());
          };
          request.onerror = () => fail(request.error);
        };
      }),
    { db: WEB_STORE_DB, store: WEB_STORE_NAME },
  );
}

/** A signed-in driver whose earlier run left this shipment and this local state in the store. */
async function openList(page: Page, server: LocalServer, shipment: Json, state: Json = {}): Promise<void> {
  const driver = await server.admin<{ canonicalPhone: string }>('GET', '/admin/driver');
  // IndexedDB belongs to an origin, so the page must be on the app's before the store can be
  // filled. The second goto then starts the app afresh with this data.
  await page.goto('/');
  await seedStore(page, {
    isRegistered: 'true',
    isValidated: 'true',
    registration: JSON.stringify({ driver: { phoneNumber: driver.canonicalPhone } }),
    validation: '{}',
    getShipment: JSON.stringify(shipment),
    OPERATION_STATE: JSON.stringify(state),
  });
  await page.goto('/operation-list');
  await expect(page.locator('app-operation-list app-shipment-info')).toBeVisible();
}

const lines = (scope: Locator) => scope.locator('.line');
const card = (page: Page, uid: string) => page.locator(`ion-item.operation[data-uid="${uid}"] app-operation-info`);
const dialog = (page: Page) => page.locator('ion-modal app-additional-info-dlg');
const entry = (scope: Locator, key: string) => scope.locator(`ion-item.entry[data-key="${key}"]`);
const gridRows = (scope: Locator) => scope.locator('.detail-grid ion-row');

/** Each grid row as its cells' texts. */
async function gridTexts(scope: Locator): Promise<string[][]> {
  // Reads the rows there are at this moment, without waiting, and gives [] when the grid is
  // closed; callers therefore poll it.
  return gridRows(scope).evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('ion-col')].map((c) => c.textContent ?? '')),
  );
}

test.describe('cards and details of the seeded shipment', () => {
  let shipment: Json;
  let operations: Json[];
  // Months count from 0 here, so 4 is May.
  const doneAt = Date.UTC(2024, 4, 1, 10, 0);

  test.beforeEach(async ({ server }) => {
    shipment = await server.admin<Json>('GET', '/admin/shipment/1001');
    // The same array as in shipment, not a copy, so a change to an operation also reaches what
    // openList stores.
    operations = shipment['operations'] as Json[];
    // One operation without company details, to show the dimmed icon.
    delete operations[3]['companyInfo'];
  });

  test('the shipment card, the operation cards with their lines, tags and status, header and footer', async ({
    page,
    server,
  }) => {
    // Keys such as 'op1-s1' sit beside the operations' own uids in one map. op4 has no entry,
    // which is why its card shows no status tag further down.
    await openList(page, server, shipment, {
      'op1-s1': { status: 'done', doneAt: doneAt - 3_600_000 },
      'op1-s4': { status: 'done', doneAt },
      op1: { status: 'done', doneAt },
      op2: { status: 'in-progress' },
      op3: { status: 'blocked' },
    });
    const info = shipment['info'] as Array<{ text: unknown }>;

    const shipmentCard = page.locator('app-shipment-info');
    await expect(lines(shipmentCard)).toHaveText([
      'EMBARQUE 1001',
      `Criado em: ${shown(info[1].text, 'datetime')}`,
      `Entrega prevista: ${shown(info[2].text, 'date')}`,
      'Veículo: CAVALO ABC1D23 / CARRETA XYZ9K87',
    ]);
    await expect(lines(shipmentCard).first()).toHaveCSS('color', 'rgb(13, 71, 161)');
    await expect(lines(shipmentCard).first()).toHaveCSS('font-weight', '700');
    await expect(shipmentCard.getByTestId('shipment-addl-info')).toBeVisible();

    // The info of an operation comes as an array or as an object with the keys '0', '1' and so on;
    // op3 has the second form, so its third entry is read with ['2'].
    const opInfo = (i: number) => operations[i]['info'] as Array<{ text: unknown }> | Record<string, { text: unknown }>;
    const op1 = card(page, 'op1');
    // The fourth line is relative to the running clock, so its wording depends on how long the
    // test has taken: either 'em cerca de 1 hora' or 50 to 59 minutes is accepted.
    await expect(lines(op1)).toHaveText([
      'LOG BRASIL ARMAZÉNS GERAIS',
      'Rod. Presidente Dutra, Km 225 - Guarulhos/Sp',
      `Agendado: ${shown((opInfo(0) as Array<{ text: unknown }>)[2].text, 'shortDatetime')}`,
      /^em cerca de 1 hora$|^em 5\d minutos$/,
      'Volumes: 18 paletes',
    ]);
    // The server's #e65100 on #fff3e0 is darkened just enough to be read (WCAG AA, 4.5:1).
    await expect(lines(op1).nth(2)).toHaveCSS('color', 'rgb(196, 69, 0)');
    // The background stays as sent, #fff3e0 being 255, 243, 224. The text went from 230, 81, 0 to
    // 196, 69, 0: each channel times about 0.85, which keeps the hue.
    await expect(lines(op1).nth(2)).toHaveCSS('background-color', 'rgb(255, 243, 224)');
    await expect(lines(op1).nth(3)).toHaveCSS('font-style', 'italic');
    await expect(op1.locator('.flags .tag')).toHaveText(['Carregamento', 'Janela 08:00 - 12:00']);
    await expect(op1.locator('.flags .tag').first()).toHaveCSS('background-color', 'rgb(21, 101, 192)');
    await expect(op1.locator('.tag.status')).toHaveText([`Realizado em: ${shown(doneAt, 'datetime')}`]);

    const op2 = card(page, 'op2');
    await expect(lines(op2).last()).toHaveText('AGENDAMENTO CONFIRMADO');
    await expect(op2.locator('.flags .tag')).toHaveText(['Descarga', 'Campinas/SP']);
    await expect(op2.locator('.tag.status')).toHaveText(['Em andamento']);

    // Lines, flags and the status of an operation sent as keyed objects.
    const op3 = card(page, 'op3');
    await expect(lines(op3)).toHaveText([
      'ATACADÃO RIO CLARO',
      // An address (its format says so) is shown as the server wrote it.
      'Av. Brasil, 1200 - Rio Claro/SP',
      `Agendado: ${shown((opInfo(2) as Record<string, { text: unknown }>)['2'].text, 'datetime')}`,
    ]);
    await expect(op3.locator('.flags .tag')).toHaveText(['Descarga']);
    await expect(op3.locator('.tag.status')).toHaveText(['Aguardando retorno da central']);

    const op4 = card(page, 'op4');
    await expect(op4.locator('.tag.status')).toHaveCount(0);
    await expect(op4.locator('.flags .tag')).toHaveText(['Coleta de paletes']);
    await expect(op4.getByTestId('company-info')).toHaveCSS('opacity', '0.3');
    await expect(op1.getByTestId('company-info')).toHaveCSS('opacity', '1');
    await op4.getByTestId('company-info').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await expect(page.getByTestId('header-title')).toHaveText('Trevanto');
    await expect(page.getByTestId('header-version')).toHaveText('');
    await expect(page.getByTestId('footer-back')).toHaveClass(/faint/);
    await expect(page.getByTestId('footer-chat').locator('ion-icon')).toHaveAttribute('name', 'chatbubbles-outline');
  });

  test('the connection symbol follows the browser going offline and back', async ({ page, server, context }) => {
    await openList(page, server, shipment);
    const symbol = page.locator('app-header-title img.connection');
    await expect(symbol).toHaveAttribute('src', 'assets/imgs/wifi-on.png');
    // Switched off after the list has loaded, because a navigation without a network would fail.
    await context.setOffline(true);
    await expect(symbol).toHaveAttribute('src', 'assets/imgs/wifi-off.png');
    await context.setOffline(false);
    await expect(symbol).toHaveAttribute('src', 'assets/imgs/wifi-on.png');
  });

  test('the shipment details and the company details with their grids', async ({ page, server }) => {
    await openList(page, server, shipment);

    await page.getByTestId('shipment-addl-info').click();
    const details = dialog(page);
    await expect(details.getByTestId('header-title')).toHaveText('Embarque');
    await expect(details.locator('ion-item.entry .caption')).toHaveText([
      'Rota',
      'Distância total',
      'Veículo',
      'Central de operações',
    ]);
    await expect(details.locator('ion-item.entry .value')).toHaveText([
      'GUARULHOS → CAMPINAS → RIO CLARO → LIMEIRA',
      '236 km',
      'CAVALO ABC1D23',
      'CENTRAL TX5 - 0800 000 1234',
    ]);
    await expect(entry(details, 'central').locator('.value')).toHaveCSS('font-style', 'italic');
    await expect(details.locator('.info-button')).toHaveCount(1);
    await expect(gridRows(details)).toHaveCount(0);

    await entry(details, 'veiculo').locator('.info-button').click();
    await expect
      .poll(() => gridTexts(details))
      .toEqual([
        ['Cavalo', 'ABC1D23'],
        ['Carreta', 'XYZ9K87'],
      ]);
    const firstCell = gridRows(details).first().locator('ion-col').first();
    // 6 of the 12 columns in Ionic's grid is half the width, so two cells fill a row.
    await expect(firstCell).toHaveAttribute('size', '6');
    await expect(firstCell).toHaveCSS('font-weight', '700');
    await expect(details.getByTestId('footer-action')).toHaveText('Alterar Embarque');
    await expect(details.locator('.action-title')).toHaveCSS('text-transform', 'uppercase');
    await expect(details.locator('.action-title')).toHaveCSS('font-weight', '900');

    await details.getByTestId('footer-back').click();
    // The first dialog must be gone before the next opens, or the dialog locator would match both.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await card(page, 'op1').getByTestId('company-info').click();
    const company = dialog(page);
    await expect(company.getByTestId('header-title')).toHaveText('Empresa');
    await expect(company.locator('ion-item.entry .value')).toHaveText([
      'SR. RICARDO ALMEIDA',
      '(11) 2404-5500',
      'ROD. PRESIDENTE DUTRA, KM 225 - GUARULHOS/SP',
      'VER QUADRO DE HORÁRIOS',
    ]);
    await expect(entry(company, 'horario').locator('.caption')).toHaveCSS('color', 'rgb(55, 71, 79)');
    await entry(company, 'horario').locator('.info-button').click();
    await expect
      .poll(() => gridTexts(company))
      .toEqual([
        ['Dia', 'Horário'],
        ['Segunda a sexta', '07:00 - 17:00'],
        ['Sábado', '07:00 - 12:00'],
      ]);
    const header = gridRows(company).first().locator('ion-col').first();
    await expect(header).toHaveCSS('background-color', 'rgb(236, 239, 241)');
    await expect(header).toHaveAttribute('size', '6');
    // A second tap closes the grid again.
    await entry(company, 'horario').locator('.info-button').click();
    await expect(gridRows(company)).toHaveCount(0);
  });

  test('changing the shipment: "Não" keeps the dialog, "Sim" restarts without the shipment\'s stored data', async ({
    page,
    server,
  }) => {
    await openList(page, server, shipment, { op2: { status: 'in-progress' } });
    await card(page, 'op1').getByTestId('company-info').click();
    const action = dialog(page).getByTestId('footer-action');
    const alert = page.locator('ion-alert');

    await action.click();
    await expect(alert.locator('.alert-message')).toHaveText('Deseja alterar embarque?');
    await alert.locator('button', { hasText: 'Não' }).click();
    await expect(alert).toHaveCount(0);
    await expect(dialog(page)).toBeVisible();
    expect(await storedKeys(page)).toContain('getShipment');

    await action.click();
    // The wait begins before the click, since the navigation could be over by the time a later
    // wait starts.
    const restarted = page.waitForEvent('framenavigated');
    await alert.locator('button', { hasText: 'Sim' }).click();
    await restarted;
    await page.waitForLoadState();
    // With two shipments on the server the new start asks which one; nothing of the old one is left.
    await expect(page).toHaveURL(/\/operation-list$/);
    await expect(page.locator('ion-modal app-select-shipment-dlg')).toBeVisible();
    const keys = await storedKeys(page);
    // Data tied to the old shipment has to go, or the new start would meet its state and messages.
    // The check after the loop makes sure the driver's sign-in survives.
    for (const key of ['OPERATION_STATE', 'getShipment', 'getMessages', 'CHAT_UNREAD_MSG_COUNT']) {
      expect(keys).not.toContain(key);
    }
    expect(keys).toEqual(expect.arrayContaining(['isRegistered', 'isValidated', 'registration']));
  });

  test('server texts in lines, flags, cells, attributes and styles run nothing', async ({ page, server }) => {
    // The image can't load, so onerror would fire as soon as the text became an element. A script
    // tag put in through innerHTML doesn't run, so it could not show this alone.
    const img = `<img src=x onerror="window.${HACKED}=1">`;
    const script = `<script>window.${HACKED}=1</script>`;
    shipment['info'] = [{ text: img, options: { label: script } }];
    operations[0]['info'] = [{ text: script, options: { suffix: img } }];
    // {{type}} is a placeholder filled in with the operation's type, so the tag ends in
    // 'Carregamento' while the markup before it stays text.
    operations[0]['flags'] = [{ text: `${img}{{type}}` }];
    // The cell mixes event handlers in small and capital letters, a quote and bracket that would
    // end the tag, and a second declaration inside a colour. size=6 stands among them as the
    // attribute that must get through.
    operations[0]['companyInfo'] = {
      ataque: {
        text: img,
        options: { label: img },
        detail: {
          '0': {
            '0': {
              data: img,
              attrs: `onclick=window.${HACKED}=1 ONMOUSEOVER=window.${HACKED}=1 size=6 "><img src=x onerror=window.${HACKED}=1>`,
              style: { color: `red;background-image:url("javascript:window.${HACKED}=1")` },
            },
          },
        },
      },
    };
    await openList(page, server, shipment);

    // The markup must show up as text. The label keeps its case while the text is put in capitals;
    // on the operation card the suffix keeps its case.
    await expect(lines(page.locator('app-shipment-info'))).toHaveText([`${script}: ${img.toUpperCase()}`]);
    await expect(lines(card(page, 'op1'))).toHaveText([`${script.toUpperCase()} ${img}`]);
    await expect(card(page, 'op1').locator('.flags .tag')).toHaveText([`${img}Carregamento`]);

    await card(page, 'op1').getByTestId('company-info').click();
    const details = dialog(page);
    await entry(details, 'ataque').locator('.info-button').click();
    const cell = gridRows(details).first().locator('ion-col').first();
    await expect(cell).toHaveText(img);
    await expect(cell).toHaveAttribute('size', '6');
    // Hovering and clicking would set off onmouseover and onclick, so the last check also covers
    // handlers that wait for the driver.
    await cell.hover();
    await cell.click();
    const attributes = await cell.evaluate((c) => c.getAttributeNames().filter((n) => /^on/i.test(n)));
    expect(attributes).toEqual([]);
    // The colour's value carries a whole extra declaration; 'none' shows that it did not become
    // one.
    await expect(cell).toHaveCSS('background-image', 'none');

    // The images found must be the header's own; one more would mean that a server text became an
    // element.
    expect(await page.locator('app-operation-list img, ion-modal img').count()).toBe(
      await page.locator('app-header-title img').count(),
    );
    expect(await page.evaluate((name) => (window as unknown as Json)[name], HACKED)).toBeUndefined();
  });
});
