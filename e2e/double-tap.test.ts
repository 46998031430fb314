import type { Page } from '@playwright/test';
import { expect, seedStore, signInEntries, test, type LocalServer } from './support/fixtures';

interface Driver {
  canonicalPhone: string;
}

/** A signed-in driver whose cached shipment is 1001, with the given local state. */
async function signIn(page: Page, server: LocalServer, state: Record<string, unknown> = {}) {
  const driver = await server.admin<Driver>('GET', '/admin/driver');
  // The page has to be on the app's origin before its store is seeded, as browser storage belongs
  // to an origin. The second navigation then starts the app with the seeded entries.
  await page.goto('/');
  const entries = signInEntries(driver.canonicalPhone);
  entries['getShipment'] = JSON.stringify(await server.admin('GET', '/admin/shipment/1001'));
  entries['OPERATION_STATE'] = JSON.stringify(state);
  await seedStore(page, entries);
  await page.goto('/operation-list');
  // Retries until at least one row is drawn, so callers can tap right away.
  await expect(rows(page)).not.toHaveCount(0);
}

/**
 * The answers the server gave to one action, as the page received them. The browser may drop an
 * answer's body once the page has read it; such an answer still counts, as unreadable.
 */
function answersTo(page: Page, action: string): Array<Record<string, unknown>> {
  const seen: Array<Record<string, unknown>> = [];
  page.on('response', (r) => {
    if (new URL(r.url()).searchParams.get('_action') !== action) return;
    const index = seen.push({ unreadable: true }) - 1;
    r.json().then(
      (body: Record<string, unknown>) => (seen[index] = body),
      () => undefined,
    );
  });
  return seen;
}

const list = (page: Page) => page.locator('app-operation-list');
const rows = (page: Page) => list(page).getByTestId('operation-row');
const row = (page: Page, uid: string) => list(page).locator(`[data-testid="operation-row"][data-uid="${uid}"]`);
const alerts = (page: Page) => page.locator('ion-alert');
const sheets = (page: Page) => page.locator('ion-modal');
const operationDialogs = (page: Page) => page.locator('app-operation-dlg');
/** Long enough for a second question or sheet to come in, were it asked for. */
const aMoment = (page: Page) => page.waitForTimeout(600);

test.describe('one tap, one question, one request, one sheet', () => {
  test('a double tap on an operation asks once, sends "nextOperation" once and opens one dialog', async ({
    page,
    server,
  }) => {
    const sent = answersTo(page, 'nextOperation');
    await signIn(page, server);
    await row(page, 'op1').dblclick();
    await expect(alerts(page)).toHaveCount(1);
    await expect(alerts(page)).toContainText('Deseja definir como próxima');
    await aMoment(page);
    await expect(alerts(page)).toHaveCount(1);

    await alerts(page).getByRole('button', { name: 'Sim' }).click();
    await expect(operationDialogs(page)).toHaveCount(1);
    await aMoment(page);
    await expect(sheets(page)).toHaveCount(1);
    await expect(alerts(page)).toHaveCount(0);
    // One request, and the dialog it opened says the server took it.
    expect(sent).toHaveLength(1);
    expect(sent[0]).not.toEqual(expect.objectContaining({ success: false }));
  });

  test('a double tap on an operation in progress opens one dialog; after it closes a tap opens it again', async ({
    page,
    server,
  }) => {
    await signIn(page, server, { op1: { status: 'in-progress' } });
    await row(page, 'op1').dblclick();
    await expect(operationDialogs(page)).toHaveCount(1);
    await aMoment(page);
    await expect(sheets(page)).toHaveCount(1);

    await operationDialogs(page).getByTestId('footer-back').click();
    await expect(sheets(page)).toHaveCount(0);
    await row(page, 'op1').click();
    await expect(operationDialogs(page)).toHaveCount(1);
  });

  test("a double tap on the footer's chat button opens one chat, on the chat's back button closes one sheet", async ({
    page,
    server,
  }) => {
    await signIn(page, server, { op1: { status: 'in-progress' } });
    await row(page, 'op1').click();
    await expect(operationDialogs(page)).toHaveCount(1);
    await operationDialogs(page).getByTestId('footer-chat').dblclick();
    await expect(page.locator('app-chat-dlg')).toHaveCount(1);
    await aMoment(page);
    await expect(sheets(page)).toHaveCount(2);

    await page.locator('app-chat-dlg').getByTestId('chat-back').dblclick();
    await expect(page.locator('app-chat-dlg')).toHaveCount(0);
    await aMoment(page);
    // The operation dialog under the chat stays.
    await expect(operationDialogs(page)).toHaveCount(1);
  });
});

test('an operation\'s "warning" dependency shows above the dialog that opens after it', async ({ page, server }) => {
  await signIn(page, server, { op4: { status: 'in-progress' } });
  await row(page, 'op4').click();
  await expect(operationDialogs(page)).toHaveCount(1);
  // The dialog is already open here, so the alert has to hold its place over a sheet that came
  // later.
  await expect(alerts(page)).toContainText('Recomenda-se concluir a descarga em Rio Claro');
  // The OK button takes the tap, so no sheet lies over the alert.
  await alerts(page).getByRole('button', { name: 'OK' }).click();
  await expect(alerts(page)).toHaveCount(0);
  await expect(operationDialogs(page)).toHaveCount(1);
});
