import type { Page } from '@playwright/test';
import { type AnsweringProxy, startAnsweringProxy } from './fuzz-proxy';
import { ATTACKS, fetched, liveMarkup } from './support/attack-texts';
import { expect, seedStore, test, type LocalServer } from './support/fixtures';

// One table of known attack texts, run through every place where a text of the server reaches the
// screen. Each text, if it ever ran, would call `__attack` with its name or fetch a path under
// /attack/; the count of both is the figure, and it must stay 0. Markup that would run on a tap
// (an on… attribute, a javascript: address, a frame) is counted as well.

type Json = Record<string, unknown>;

export { ATTACKS };

/** Cell attribute texts that would set a style or an address; the cells must get neither. */
export const ATTR_ATTACKS: ReadonlyArray<readonly [string, string]> = [
  ['attrs-style', `style=background-image:url(${fetched('attrs-style')})`],
  ['attrs-style-escaped', `style=background:u\\rl(${fetched('attrs-style-escaped')})`],
  ['attrs-src', `src=${fetched('attrs-src')} srcset=${fetched('attrs-srcset')} background=${fetched('attrs-bg')}`],
];

/**
 * Style maps of detail-grid cells that would make the phone fetch an address, one per way of
 * writing it: plain, in capitals, escaped, in `content`, through a custom property.
 */
export const STYLE_ATTACKS: ReadonlyArray<readonly [string, Record<string, string>]> = [
  ['cell-bg', { 'background-image': `url(${fetched('cell-bg')})` }],
  ['cell-bg-caps', { background: `URL("${fetched('cell-bg-caps')}") no-repeat` }],
  ['cell-bg-escaped', { 'background-image': `u\\rl(${fetched('cell-bg-escaped')})` }],
  ['cell-bg-hex', { 'background-image': `\\75 rl(${fetched('cell-bg-hex')})` }],
  ['cell-image-set', { 'background-image': `image-set("${fetched('cell-image-set')}" 1x)` }],
  ['cell-list-style', { 'list-style-image': `url(${fetched('cell-list-style')})`, display: 'list-item' }],
  ['cell-content', { content: `url(${fetched('cell-content')})` }],
  ['cell-var', { '--x': `url(${fetched('cell-var')})`, 'background-image': 'var(--x)' }],
  // The shorthand first: it would reset the image set before it.
  ['cell-border-image', { border: '4px solid', 'border-image': `url(${fetched('cell-border-image')}) 30` }],
];

interface Outcome {
  place: string;
  executed: string[];
  fetched: string[];
  live: string[];
}

/** Opens a page on a proxy that answers `answers` (action → envelope) and records what the attacks did. */
async function attackPage(page: Page, server: LocalServer, answers: Record<string, () => string> = {}) {
  const proxy = await startAnsweringProxy(server.url, (action) => answers[action]?.());
  const executed: string[] = [];
  if (process.env['ATTACK_DEBUG']) page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 300)));
  await page.context().exposeBinding('__attack', (_source, id: string) => void executed.push(id));
  return {
    proxy,
    executed,
    async outcome(place: string): Promise<Outcome> {
      // Everything tappable the attacks might have left: links and buttons inside server texts.
      const links = page.locator('app-operation-list a, ion-modal a, ion-alert a, ion-toast a');
      for (let i = 0; i < Math.min(await links.count(), 20); i++) {
        await links
          .nth(i)
          .click({ timeout: 1000 })
          .catch(() => undefined);
      }
      await page.waitForTimeout(200);
      return {
        place,
        executed: [...executed],
        fetched: proxy.paths.filter((p) => p.startsWith('/attack/')),
        live: await liveMarkup(page),
      };
    },
  };
}

async function signedIn(page: Page, proxy: AnsweringProxy, server: LocalServer, entries: Record<string, string>) {
  const driver = await server.admin<{ canonicalPhone: string }>('GET', '/admin/driver');
  await page.goto(`${proxy.url}/__blank`);
  await seedStore(page, {
    isRegistered: 'true',
    isValidated: 'true',
    registration: JSON.stringify({ driver: { phoneNumber: driver.canonicalPhone } }),
    validation: '{}',
    ...entries,
  });
}

/** Answers every open prompt with its first button (no, or OK), the newest first, as a careful driver would. */
async function closeAlerts(page: Page): Promise<void> {
  const alerts = page.locator('ion-alert');
  for (let n = await alerts.count(); n > 0; n = await alerts.count()) {
    await alerts.last().locator('button').first().click();
    await expect(alerts).toHaveCount(n - 1);
  }
}

const report = (o: Outcome) =>
  console.log(
    `attack ${o.place}: executed ${o.executed.length}, fetched ${o.fetched.length}, live markup ${o.live.length}` +
      (o.executed.length + o.fetched.length + o.live.length > 0
        ? ` [${[...o.executed, ...o.fetched, ...o.live].join(', ')}]`
        : ''),
  );

function expectNothingRan(o: Outcome): void {
  report(o);
  expect({ executed: o.executed, fetched: o.fetched, live: o.live }).toEqual({ executed: [], fetched: [], live: [] });
}

const texts = ATTACKS.map(([, text]) => text);
/** All of them in one text, for the places that show one text at a time. */
const together = texts.map((t) => t.slice(0, 400)).join(' | ');

/** A read as the server answers it for the demo driver. */
async function serverAnswer(server: LocalServer, action: string, params: Json): Promise<unknown> {
  const res = await fetch(`${server.url}/php/services/Tx5HaulService.php?_action=${action}&_appVersion=web`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _action: action, _appVersion: 'web', ...params }),
  });
  return ((await res.json()) as { payload: unknown }).payload;
}

const ok = (payload: unknown) => () => JSON.stringify({ success: true, payload });

/** The first operation opened from its row, made the next one: its dialog is on screen. */
async function openFirstOperation(page: Page): Promise<void> {
  await page.locator('app-operation-list').getByTestId('operation-row').first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await expect(page.locator('app-operation-dlg')).toBeVisible();
}

test('the count sees them: the same texts set as plain HTML on a page do run and fetch', async ({ page, server }) => {
  const page$ = await attackPage(page, server);
  await page.goto(`${page$.proxy.url}/__blank`);
  await page.evaluate((all) => {
    for (const text of all) {
      const holder = document.createElement('div');
      holder.innerHTML = text;
      document.body.append(holder);
    }
  }, texts);
  await page.evaluate(
    (styles) => {
      for (const style of styles) {
        const cell = document.createElement('div');
        cell.textContent = 'x';
        for (const [name, value] of Object.entries(style)) cell.style.setProperty(name, value);
        document.body.append(cell);
      }
    },
    STYLE_ATTACKS.map(([, style]) => style),
  );
  const ran = ['img-onerror', 'img-case-spacing', 'img-tab-newline', 'svg-animate', 'details-toggle', 'attr-break'];
  await expect.poll(() => page$.executed).toEqual(expect.arrayContaining(ran));
  await page.evaluate(
    (attrs) => {
      for (const text of attrs) {
        const cell = document.createElement('div');
        cell.textContent = 'x';
        const [name, value] = text.split('=');
        cell.setAttribute(name, value);
        document.body.append(cell);
      }
    },
    ATTR_ATTACKS.filter(([id]) => id.startsWith('attrs-style')).map(([, text]) => text),
  );
  const styleFetches = [...STYLE_ATTACKS, ...ATTR_ATTACKS.filter(([id]) => id.startsWith('attrs-style'))].map(
    ([id]) => `/attack/${id}`,
  );
  await expect.poll(() => page$.proxy.paths).toEqual(expect.arrayContaining(styleFetches));
  const seen = await page$.outcome('plain HTML');
  expect(seen.fetched).toEqual(expect.arrayContaining(['/attack/img-src', '/attack/style-url']));
  expect(seen.live).toEqual(expect.arrayContaining([expect.stringMatching(/^a\[href=javascript:/), 'iframe']));
});

test.describe('attack texts from the server run nothing', () => {
  test('in the shipment and operation cards: lines, labels, suffixes, flags; in the detail grids: data, attrs, style', async ({
    page,
    server,
  }) => {
    test.setTimeout(180_000);
    const shipment = await server.admin<Json>('GET', '/admin/shipment/1001');
    const operations = shipment['operations'] as Json[];
    const entries: Json = {};
    ATTACKS.forEach(([id, text], i) => {
      entries[`e${i}`] = {
        text,
        options: { label: text, suffix: text },
        detail: { '0': { '0': { data: text, attrs: text, style: { color: text, [text]: text } } } },
      };
      void id;
    });
    ATTR_ATTACKS.forEach(([id, attrs]) => {
      entries[id] = { text: id, detail: { '0': { '0': { data: id, attrs } } } };
    });
    STYLE_ATTACKS.forEach(([id, style]) => {
      entries[id] = {
        text: id,
        options: { color: style[Object.keys(style)[0]] },
        detail: { '0': { '0': { data: id, style } } },
      };
    });
    shipment['addlInfo'] = entries;
    operations[0]['info'] = texts.map((text) => ({ text, options: { label: text, suffix: text } }));
    operations[0]['flags'] = texts.map((text) => ({ text: `${text}{{type}}` }));
    operations[0]['companyInfo'] = entries;
    operations[1]['type'] = texts[0];
    operations[1]['name'] = texts[1];
    operations[1]['flags'] = texts.map((text) => ({ text: '{{name}} {{type}}', options: { style: { color: text } } }));

    const page$ = await attackPage(page, server);
    // The shipment card stands in the header, which does not scroll: a few attacks at a time.
    const rounds = 6;
    for (let round = 0; round < rounds; round++) {
      shipment['info'] = texts
        .filter((_, i) => i % rounds === round)
        .map((text) => ({
          text: text.slice(0, 300),
          options: { label: text.slice(0, 300), suffix: text.slice(0, 300) },
        }));
      await signedIn(page, page$.proxy, server, {
        getShipment: JSON.stringify(shipment),
        getShipments: JSON.stringify([{ id: 1001, status: 'Em andamento' }]),
      });
      await page.goto(`${page$.proxy.url}/operation-list`);
      await expect(page.locator('app-shipment-info')).toBeVisible();
      if (round > 0) continue;

      // The shipment's details with every grid open, then the company's.
      for (const opener of [
        page.getByTestId('shipment-addl-info'),
        page.locator('ion-item.operation').first().getByTestId('company-info'),
      ]) {
        await opener.click();
        const sheet = page.locator('ion-modal app-additional-info-dlg');
        await expect(sheet).toBeVisible();
        const buttons = sheet.locator('.info-button');
        for (let i = 0; i < (await buttons.count()); i++) await buttons.nth(i).click();
        await expect(sheet.locator('.detail-grid ion-row').first()).toBeVisible();
        const cells = sheet.locator('.detail-grid ion-col');
        for (let i = 0; i < Math.min(await cells.count(), 10); i++) await cells.nth(i).click();
        await sheet.getByTestId('footer-back').click();
        await expect(page.locator('ion-modal')).toHaveCount(0);
      }
    }
    expectNothingRan(await page$.outcome('cards and grids'));
  });

  test('in alerts: the message of every pushed action and of an operation that depends on another', async ({
    page,
    server,
  }) => {
    // About fifty seconds of alerts on an idle machine: the default minute is not enough on a busy one.
    test.setTimeout(180_000);
    const shipment = await server.admin<Json>('GET', '/admin/shipment/1001');
    const operations = shipment['operations'] as Json[];
    // One operation per attack, each depending on the first with the attack as its message.
    const template = operations[1];
    shipment['operations'] = [
      operations[0],
      ...ATTACKS.map(([id, text], i) => ({
        ...template,
        uid: `dep-${id}`,
        dependsOn: [{ uid: operations[0]['uid'], msg: { type: ['error', 'warning', 'question'][i % 3], text } }],
      })),
    ];
    const page$ = await attackPage(page, server);
    await signedIn(page, page$.proxy, server, {
      getShipment: JSON.stringify(shipment),
      getShipments: JSON.stringify([{ id: 1001, status: 'Em andamento' }]),
    });
    await page.goto(`${page$.proxy.url}/operation-list`);
    await expect(page.locator('app-shipment-info')).toBeVisible();
    const alert = page.locator('ion-alert');

    for (const [id] of ATTACKS) {
      await page.locator(`ion-item.operation[data-uid="dep-${id}"]`).click();
      await expect(alert.first()).toBeVisible();
      await closeAlerts(page);
    }

    // Pushed prompts: each action that shows the server's message before it acts.
    const actions = [
      ['OPERATION_SELECT', (message: string) => ({ opUID: operations[0]['uid'], message })],
      ['OPERATION_DESELECT', (message: string) => ({ message })],
      ['OPERATION_STEP_UNDONE', (message: string) => ({ stepUID: 'op1-s2', message })],
      ['SHIPMENT_PENDING_COMPLETION', (message: string) => ({ shipmentId: 1001, message })],
      ['SHIPMENT_NEW', (message: string) => ({ shipmentId: 1002, message })],
      ['SHIPMENT_SCHEDULED', (message: string) => ({ shipmentId: 1002, message })],
    ] as const;
    for (const [i, text] of texts.entries()) {
      const [action, payload] = actions[i % actions.length];
      await expect
        .poll(
          async () =>
            (await server.admin<{ delivered: number }>('POST', '/admin/push', { action, payload: payload(text) }))
              .delivered,
        )
        .toBeGreaterThan(0);
      await expect(alert.first()).toBeVisible();
      await closeAlerts(page);
    }
    expectNothingRan(await page$.outcome('alerts'));
  });

  test('in error toasts: the server exception of a failed read', async ({ page, server }) => {
    // Forty to fifty seconds of toasts on an idle machine, like the alerts above.
    test.setTimeout(180_000);
    let next = 0;
    const page$ = await attackPage(page, server, {
      getShipments: () => JSON.stringify({ success: false, exception: texts[next++ % texts.length] }),
    });
    await signedIn(page, page$.proxy, server, {});
    await page.goto(`${page$.proxy.url}/operation-list`);
    const fetchButton = page.locator('.no-shipment ion-button');
    const toast = page.locator('ion-toast');
    // A toast is in the page before it shows (it waits for any sheet to settle); closing it is
    // only meaningful once it is on the screen.
    await expect(toast).toBeVisible();
    for (let i = 1; i < texts.length; i++) {
      await toast.evaluateAll((shown) => shown.forEach((t) => (t as HTMLElement & { dismiss(): void }).dismiss()));
      await expect(toast).toHaveCount(0);
      await fetchButton.click();
      await expect(toast).toBeVisible();
      await expect(toast).toHaveCount(1);
    }
    expect(next).toBe(texts.length);
    expectNothingRan(await page$.outcome('toasts'));
  });

  test('in the operation dialog: step labels, the step prompt and confirmation, input labels, values and options', async ({
    page,
    server,
  }) => {
    const shipment = await server.admin<Json>('GET', '/admin/shipment/1001');
    const operations = shipment['operations'] as Json[];
    const steps = operations[0]['steps'] as Json[];
    steps[0] = {
      ...steps[0],
      label: texts[2],
      initMessage: { type: 'question', text: together },
      inputs: [
        { name: 'escolha', type: 'combobox', label: texts[1], options: texts },
        ...ATTACKS.map(([id, text]) => ({ name: `t-${id}`, type: 'text', label: text, value: text, icon: text })),
      ],
    };
    steps[1] = { ...steps[1], label: texts[4] };
    const page$ = await attackPage(page, server);
    await signedIn(page, page$.proxy, server, {
      getShipment: JSON.stringify(shipment),
      getShipments: JSON.stringify([{ id: 1001, status: 'Em andamento' }]),
    });
    await page.goto(`${page$.proxy.url}/operation-list`);
    await openFirstOperation(page);

    await page.locator('app-operation-dlg').getByTestId('next-step').getByRole('button', { name: 'Registrar' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    const stepData = page.locator('app-list-input-data-dlg');
    await expect(stepData).toBeVisible();
    // The list of options, then the value dialog of a text input.
    const rows = stepData.locator('app-list-input-data ion-item');
    await rows.first().click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    await sheet.locator('button').first().click();
    await expect(sheet).toHaveCount(0);
    await rows.nth(1).click();
    const valueDialog = page.locator('app-input-data-dlg');
    await expect(valueDialog).toBeVisible();
    await valueDialog.getByRole('button', { name: 'OK' }).click();
    await expect(valueDialog).toHaveCount(0);
    // Its confirmation names the step: answered no, nothing is registered.
    await stepData.getByTestId('footer-action').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await closeAlerts(page);
    expectNothingRan(await page$.outcome('operation dialog and step data'));
  });

  test('in the occurrence list, its chat with attached file names, the type picker and the registration dialog', async ({
    page,
    server,
  }) => {
    const occurrences = (await serverAnswer(server, 'getOccurrences', { shipmentId: 1001 })) as Json[];
    // A few attacks to each card, as a card the chat's header can hold; the open one first.
    const perCard = 4;
    const attacked = Array.from({ length: Math.ceil(texts.length / perCard) }, (_, n) => {
      const mine = texts.slice(n * perCard, (n + 1) * perCard);
      const base = occurrences[n === 0 ? 0 : 1];
      return {
        ...base,
        id: n === 0 ? base['id'] : 9000 + n,
        info: mine.map((text) => ({ text, options: { label: text, suffix: text } })),
        flags: mine.map((text) => ({ text: `${text}{{type.name}}`, options: { color: text, bgColor: text } })),
        type: { ...(base['type'] as Json), name: mine[0] },
        cause: { ...(base['cause'] as Json), name: mine[1] ?? mine[0] },
        notes: mine.join(' '),
      };
    });
    const types = (await serverAnswer(server, 'getOcurrenceTypes', { occurrence: {}, operationId: 'op1' })) as Json[];
    const attackedTypes = types.map((t, n) => ({
      ...t,
      name: texts[n % texts.length],
      causes: ATTACKS.map(([id, text]) => ({
        id: `${n}-${id}`,
        name: text,
        inputs: [{ name: 'x', type: 'text', label: text, value: text }],
      })),
    }));
    const page$ = await attackPage(page, server, {
      getOccurrences: ok(attacked),
      getOcurrenceTypes: ok(attackedTypes),
    });
    const shipment = await server.admin<Json>('GET', '/admin/shipment/1001');
    await signedIn(page, page$.proxy, server, {
      getShipment: JSON.stringify(shipment),
      getShipments: JSON.stringify([{ id: 1001, status: 'Em andamento' }]),
    });
    await page.goto(`${page$.proxy.url}/operation-list`);
    await openFirstOperation(page);
    await page.locator('app-operation-dlg').getByTestId('footer-action').click();
    const list = page.locator('app-select-occurrence-dlg');
    await expect(list.getByTestId('occurrence-row').first()).toBeVisible();

    // A card opens the occurrence's conversation, headed by the card.
    await list.getByTestId('occurrence-row').first().click();
    const chat = page.locator('app-chat-dlg');
    await expect(chat.getByTestId('chat-occurrence')).toBeVisible();
    // A file's name is the phone's, not the server's, and is shown the same way: in the footer, then announced.
    for (const [id, text] of ATTACKS.filter(([, t]) => !t.includes('/') && t.length < 200)) {
      const picker = page.waitForEvent('filechooser');
      await chat.getByTestId('chat-attach').click();
      await (await picker).setFiles({ name: `${text}.pdf`, mimeType: 'application/pdf', buffer: Buffer.from(id) });
      await expect(chat.getByTestId('chat-attached-file')).toBeVisible();
      await chat.getByTestId('chat-send-file').click();
      await expect(chat.getByTestId('chat-attach')).toBeVisible();
    }
    await chat.getByTestId('chat-back').click();
    await expect(chat).toHaveCount(0);

    // A new occurrence: the picker's types and causes, then the dialog with the chosen cause's inputs.
    await list.locator('app-footer-toolbar').getByTestId('footer-action').click();
    const picker = page.locator('app-occurrence-types-dlg');
    await expect(picker.getByTestId('type-cause-row').first()).toBeVisible();
    await picker.getByTestId('type-cause-row').locator('ion-item, button').first().click();
    const dialog = page.locator('app-occurrence-new-dlg');
    await expect(dialog).toBeVisible();
    await expect(picker).toHaveCount(0);
    await dialog.getByTestId('occurrence-notes').click();
    const valueDialog = page.locator('app-input-data-dlg');
    await expect(valueDialog).toBeVisible();
    await valueDialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(valueDialog).toHaveCount(0);
    expectNothingRan(await page$.outcome('occurrences'));
  });

  test('in the chat: listed and pushed messages and their authors', async ({ page, server }) => {
    const now = Date.now();
    const messages = ATTACKS.map(([, text], i) => ({
      uuid: i + 1,
      date: now - (ATTACKS.length - i) * 60_000,
      from: i % 2 ? 'server' : 'mobile',
      type: i % 5 === 0 ? 'alert' : 'message',
      user: text,
      text,
    }));
    const page$ = await attackPage(page, server, { getMessages: ok(messages) });
    const shipment = await server.admin<Json>('GET', '/admin/shipment/1001');
    await signedIn(page, page$.proxy, server, {
      getShipment: JSON.stringify(shipment),
      getShipments: JSON.stringify([{ id: 1001, status: 'Em andamento' }]),
    });
    await page.goto(`${page$.proxy.url}/operation-list`);
    await expect(page.locator('app-shipment-info')).toBeVisible();
    await page.locator('app-operation-list').getByTestId('footer-chat').click();
    const chat = page.locator('app-chat-dlg');
    await expect(chat.getByTestId('chat-message')).toHaveCount(messages.length);

    for (const [i, text] of texts.slice(0, 6).entries()) {
      const message = { uuid: 1000 + i, date: Date.now(), from: 'server', type: 'message', user: text, text };
      await expect
        .poll(
          async () =>
            (
              await server.admin<{ delivered: number }>('POST', '/admin/push', {
                action: 'CHAT_NEW_MESSAGE',
                payload: message,
              })
            ).delivered,
        )
        .toBeGreaterThan(0);
    }
    await expect(chat.getByTestId('chat-message')).toHaveCount(messages.length + 6);

    expectNothingRan(await page$.outcome('chat'));
  });
});
