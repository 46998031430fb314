import type { Page } from '@playwright/test';
import { auditScreen } from './support/a11y';
import { expect, test } from './support/fixtures';
import { signInBySms, type NewDriver } from './support/signed-in';

const rows = (page: Page) => page.locator('app-operation-list').getByTestId('operation-row');

/** Whether the main screen, or anything around it, is hidden from screen readers. */
const hiddenAround = (page: Page) =>
  page.locator('app-operation-list').evaluate((el) => {
    const hidden: string[] = [];
    for (let node: Element | null = el; node; node = node.parentElement) {
      if (node.getAttribute('aria-hidden') === 'true' || node.hasAttribute('inert')) hidden.push(node.tagName);
    }
    return hidden;
  });

test('after the first sign-in and the choice of the shipment, a screen reader reaches the main screen', async ({
  page,
  server,
}) => {
  const driver = await server.admin<NewDriver>('GET', '/admin/driver');
  await signInBySms(page, server, driver);

  const selection = page.locator('app-select-shipment-dlg');
  await selection.getByTestId('shipment-row').first().click();
  const question = page.locator('ion-alert').filter({ hasText: 'Deseja abrir embarque 1001?' });
  await question.getByRole('button', { name: 'Sim' }).click();
  await expect(rows(page)).toHaveCount(4);
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await expect.poll(() => hiddenAround(page)).toEqual([]);
  // What a screen reader is given: the operations by their role and name.
  await expect(page.getByRole('button', { name: /Coleta|Entrega|Carregamento|Descarga/ }).first()).toBeVisible();
  // Now that the screen is reachable, axe reads it too.
  expect(await auditScreen(page, 'main screen after the first sign-in')).toEqual([]);
});
