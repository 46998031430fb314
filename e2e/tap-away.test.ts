/*
 * Checks that a company's phone number and address reach the driver as links, and that the cause
 * picker takes a choice only from a cause. Each test starts with signIn, which fills the store
 * with shipment 1001 and lands on the operation list, then walks from a row into the dialogs.
 * Links are judged by their role, name, href and target and are not followed, so no dialler or map
 * has to exist where the tests run.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { signIn } from './support/signed-in';

const rows = (page: Page) => page.locator('app-operation-list').getByTestId('operation-row');
const details = (page: Page) => page.locator('app-additional-info-dlg');
const alertBox = (page: Page) => page.locator('ion-alert');
/**
 * A footer may hold several actions, and Playwright refuses to click a locator that matches more
 * than one element, hence the first.
 */
const footerAction = (scope: Locator) => scope.locator('app-footer-toolbar').getByTestId('footer-action').first();
const footerBack = (scope: Locator) => scope.locator('app-footer-toolbar').getByTestId('footer-back').first();

/** What the web build hands an address to: the maps address with the address as its query. */
const mapsLink = (address: string) => `https://maps.apple.com/?q=${encodeURIComponent(address)}`;

/** The seeded companies of shipment 1001, as the control centre entered them. */
const COMPANIES = [
  { phone: '(11) 2404-5500', dial: 'tel:+551124045500', address: 'Rod. Presidente Dutra, km 225 - Guarulhos/SP' },
  { phone: '(19) 3765-1200', dial: 'tel:+551937651200', address: 'Av. John Boyd Dunlop, 3900 - Campinas/SP' },
  { phone: '(19) 3524-8800', dial: 'tel:+551935248800', address: 'Av. Brasil, 1200 - Rio Claro/SP' },
  { phone: '(19) 3451-2020', dial: 'tel:+551934512020', address: 'Rod. Anhanguera, km 147 - Limeira/SP' },
];

test.describe('a phone number or an address a tap away', () => {
  test("each seeded company's phone opens the dialler and its address the navigation app", async ({ page, server }) => {
    await signIn(page, server);
    // The loop below pairs row n with COMPANIES[n], so the table must keep the order of the list
    // and have one entry per row.
    await expect(rows(page)).toHaveCount(4);
    for (const [index, company] of COMPANIES.entries()) {
      // The row's details mark opens the company only, not the operation.
      await rows(page).nth(index).getByTestId('company-info').click();
      await expect(details(page).getByTestId('call-link')).toBeVisible();
      await expect(details(page).getByTestId('call-link')).toHaveAttribute('href', company.dial);
      await expect(details(page).getByRole('link', { name: `Ligar para ${company.phone}` })).toBeVisible();
      // The link's name carries the address as written, while its href carries it encoded: "Av.
      // Brasil, 1200 - Rio Claro/SP" becomes "Av.%20Brasil%2C%201200%20-%20Rio%20Claro%2FSP".
      const navigate = details(page).getByRole('link', { name: `Navegar até ${company.address}` });
      await expect(navigate).toHaveAttribute('href', mapsLink(company.address));
      // Beside the app, not in its place.
      await expect(navigate).toHaveAttribute('target', '_blank');
      await footerBack(details(page)).click();
      // The dialog must be gone before the next row is tapped, or the next checks could read the
      // previous company's details.
      await expect(details(page)).toHaveCount(0);
      // Tapping the row itself raises a question, as the next test shows; no alert here means the
      // tap on the mark did not reach the row.
      await expect(alertBox(page)).toHaveCount(0);
    }
    // A row is one button: its card holds no control a screen reader would find inside it.
    const rowCard = rows(page).first().locator('app-operation-info');
    await expect(rowCard.getByRole('button')).toHaveCount(0);
    await expect(rowCard.getByRole('link')).toHaveCount(0);

    // The shipment's details: the control centre's 0800 number.
    await page.getByTestId('shipment-addl-info').click();
    // An 0800 number is dialled as it stands, digits only, without the +55 that the companies'
    // numbers get.
    await expect(details(page).getByRole('link', { name: 'Ligar para 0800 000 1234' })).toHaveAttribute(
      'href',
      'tel:08000001234',
    );
  });

  test("the operation dialog's card offers the way to the company", async ({ page, server }) => {
    await signIn(page, server);
    await rows(page).first().click();
    await alertBox(page).getByRole('button', { name: 'Sim' }).click();
    const card = page.locator('app-operation-dlg ion-header app-operation-info');
    await expect(card.getByTestId('navigate-link')).toHaveAttribute('href', mapsLink(COMPANIES[0].address));
  });

  test("a type's heading in the picker chooses nothing; its causes do", async ({ page, server }) => {
    await signIn(page, server);
    await rows(page).first().click();
    await alertBox(page).getByRole('button', { name: 'Sim' }).click();
    const operation = page.locator('app-operation-dlg');
    // Two footer actions lead to the picker: the operation dialog's opens the occurrences, and
    // theirs opens the new occurrence with the picker over it.
    await footerAction(operation).click();
    const occurrences = page.locator('app-select-occurrence-dlg');
    await expect(occurrences).toBeVisible();
    await footerAction(occurrences).click();
    const picker = page.locator('app-occurrence-types-dlg');
    const heading = picker.getByTestId('type-heading').filter({ hasText: 'Atraso na coleta' });
    await expect(heading).toBeVisible();
    await expect(heading).toHaveRole('heading');
    await heading.click();
    // The first click lands on the heading's centre, this one near its top left corner, so its
    // edge is tried as well.
    await heading.click({ position: { x: 5, y: 5 } });
    // Still open, and nothing was chosen behind it.
    await page.waitForTimeout(600);
    // This passes at the first look that finds one picker, so the pause before it matters: a
    // picker that was closing would otherwise still be counted.
    await expect(picker).toHaveCount(1);
    const created = page.locator('app-occurrence-new-dlg');
    await expect(created.getByTestId('occurrence-cause')).not.toContainText('Doca ocupada');
    await picker.getByRole('button', { name: 'Doca ocupada' }).click();
    await expect(picker).toHaveCount(0);
    await expect(created.getByTestId('occurrence-cause')).toContainText('Doca ocupada');
  });
});
