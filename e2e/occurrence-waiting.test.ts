/*
 * Drives the app in a browser through registering one occurrence and follows its row in the
 * operation's list. The helpers at the top build locators that are looked up again at each use, so
 * they keep working while dialogs open and close. signIn has to run first: it brings the page to
 * the four operations with the push stream listening. The test then checks the list twice,
 * straight after the registration and after closing and reopening it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, seedStore, signInEntries, test, type LocalServer, untilPushListening } from './support/fixtures';

const operationRows = (page: Page) => page.locator('app-operation-list').getByTestId('operation-row');
const occurrenceList = (page: Page) => page.locator('app-select-occurrence-dlg');
const occurrenceRows = (page: Page) => occurrenceList(page).getByTestId('occurrence-row');
const picker = (page: Page) => page.locator('app-occurrence-types-dlg');
const footerAction = (scope: Locator) => scope.locator('app-footer-toolbar').getByTestId('footer-action');
const footerBack = (scope: Locator) => scope.locator('app-footer-toolbar').getByTestId('footer-back');

async function signIn(page: Page, server: LocalServer): Promise<void> {
  const driver = await server.admin<{ canonicalPhone: string }>('GET', '/admin/driver');
  await page.goto('/');
  // Browser storage belongs to an origin, so the page is loaded once before seeding and again
  // afterwards to start with these keys.
  await seedStore(page, {
    ...signInEntries(driver.canonicalPhone),
    getShipment: JSON.stringify(await server.admin('GET', '/admin/shipment/1001')),
    OPERATION_STATE: JSON.stringify({ 'op1-s1': { status: 'done', doneAt: Date.now() - 3_600_000 } }),
  });
  await page.goto('/operation-list');
  await expect(operationRows(page)).toHaveCount(4);
  await untilPushListening(server, driver.canonicalPhone);
}

test.describe('a registered occurrence', () => {
  test('shows at once in the list as a waiting row, and the next load puts the server record in its place', async ({
    page,
    server,
  }) => {
    await signIn(page, server);
    await operationRows(page).nth(0).click();
    const operationDialog = page.locator('app-operation-dlg');
    await expect(operationDialog.getByTestId('next-step')).toBeVisible();
    await footerAction(operationDialog).click();
    await expect(occurrenceRows(page)).toHaveCount(2);

    await footerAction(occurrenceList(page)).click();
    await expect(picker(page).getByTestId('type-cause-row').first()).toBeVisible();
    await picker(page).locator('ion-searchbar input').fill('NÃO separada');
    // The wait for one row shows that the search has narrowed the list before the tap.
    await expect(picker(page).getByTestId('type-cause-row')).toHaveCount(1);
    await picker(page).getByRole('button', { name: 'Carga não separada' }).click();
    const dialog = page.locator('app-occurrence-new-dlg');
    await footerAction(dialog).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    await expect(dialog).toHaveCount(0);

    // No pull, no reload: the row is there, marked as waiting, first.
    await expect(occurrenceRows(page)).toHaveCount(3);
    const first = occurrenceRows(page).first();
    await expect(first).toContainText(/Aguardando envio/i);
    await expect(first).toContainText(/Atraso na coleta/i);
    await expect(first).toContainText(/Carga não separada/i);

    // The list opened again reads the server: its record replaces the waiting row.
    await footerBack(occurrenceList(page)).click();
    // Without this wait the next row count could still be read from the list that is closing.
    await expect(occurrenceList(page)).toHaveCount(0);
    await footerAction(operationDialog).click();
    // Three rows were there before too, so the count alone proves no replacement; the missing
    // waiting text and the single matching row do.
    await expect(occurrenceRows(page)).toHaveCount(3);
    await expect(occurrenceList(page)).not.toContainText(/Aguardando envio/i);
    await expect(occurrenceRows(page).filter({ hasText: /Carga não separada/i })).toHaveCount(1);
  });
});
