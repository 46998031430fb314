import type { Locator, Page } from '@playwright/test';
import { auditScreen } from './support/a11y';
import { expect, test, untilPushListening } from './support/fixtures';

/**
 * The document and phone number are typed at sign-in; the canonical phone is the form used to
 * address the driver in calls to the server.
 */
interface Driver {
  documentId: string;
  phoneNumber: string;
  canonicalPhone: string;
}

/**
 * Reduces formatted text to what is typed into a field: '12.3-4' becomes '1234'.
 */
const digits = (text: string) => text.replace(/\D/g, '');
// Ionic clones a focused field's input for a moment (scroll assist); the clone is not the field.
const field = (scope: Locator | Page) => scope.locator('input:not(.cloned-input)');
const alertBox = (page: Page) => page.locator('ion-alert');
/**
 * Scoped to the main list, because the scheduled shipment's dialog has rows with the same test id.
 */
const rows = (page: Page) => page.locator('app-operation-list').getByTestId('operation-row');
const operationDialog = (page: Page) => page.locator('app-operation-dlg');
const stepData = (page: Page) => page.locator('app-list-input-data-dlg');
const valueDialog = (page: Page) => page.locator('app-input-data-dlg');
/**
 * Takes a scope because several open dialogs can each have a footer. The first match is used, as
 * Playwright refuses to click a locator that matches more than one element.
 */
const footerAction = (scope: Locator) => scope.locator('app-footer-toolbar').getByTestId('footer-action').first();
const footerBack = (scope: Locator) => scope.locator('app-footer-toolbar').getByTestId('footer-back').first();

/** The theme's danger colour, the red of the unread mark, by day and in the dark palette. */
const RED = { light: 'rgb(197, 0, 15)', dark: 'rgb(242, 76, 88)' };

/** The colour an icon button's icon is drawn in, and the button's opacity. */
async function drawnColour(button: Locator): Promise<{ colour: string; opacity: string }> {
  // Both values are read in one call in the page, so they describe the same moment.
  return button.evaluate((el) => ({
    colour: getComputedStyle(el.querySelector('ion-icon')!).color,
    opacity: getComputedStyle(el).opacity,
  }));
}

/** Whether a button is at least 48 px high and its text at least 16 px (scaled with the text size). */
async function textBox(button: Locator): Promise<{ tall: boolean; readable: boolean }> {
  return button.evaluate((el) => {
    const root = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16;
    return {
      tall: el.getBoundingClientRect().height >= 47.5,
      readable: parseFloat(getComputedStyle(el).fontSize) >= 16 * root - 0.01,
    };
  });
}

/**
 * Answers the alert that contains the question and returns only when it has gone, so the next step
 * does not meet it.
 */
async function answer(page: Page, question: string | RegExp, button: 'Sim' | 'Não' | 'OK'): Promise<void> {
  // The filter is applied anew at each use, so the count below reaches zero even if another alert
  // with a different text has opened meanwhile.
  const box = alertBox(page).filter({ hasText: question });
  await box.getByRole('button', { name: button }).click();
  await expect(box).toHaveCount(0);
}

interface Variant {
  name: string;
  /** The phone's text size, as a share of the normal one. */
  textScale: 1 | 2;
  colorScheme: 'light' | 'dark';
  viewport: { width: number; height: number };
}

const PORTRAIT = { width: 390, height: 844 };
/** A phone on a dashboard mount. */
const LANDSCAPE = { width: 844, height: 390 };

// Side by side as separate tests, so that the runner spreads them over its workers.
const VARIANTS: Variant[] = [
  { name: 'normal text, light, portrait', textScale: 1, colorScheme: 'light', viewport: PORTRAIT },
  { name: 'large text, light, portrait', textScale: 2, colorScheme: 'light', viewport: PORTRAIT },
  { name: 'normal text, dark, portrait', textScale: 1, colorScheme: 'dark', viewport: PORTRAIT },
  { name: 'large text, dark, portrait', textScale: 2, colorScheme: 'dark', viewport: PORTRAIT },
  { name: 'normal text, light, landscape', textScale: 1, colorScheme: 'light', viewport: LANDSCAPE },
  { name: 'large text, dark, landscape', textScale: 2, colorScheme: 'dark', viewport: LANDSCAPE },
];

/**
 * The phone's large text as the web view shows it: a root font size of 200 % (what Ionic's
 * rem-based type follows), set before the first screen is drawn.
 */
async function useTextScale(page: Page, scale: number): Promise<void> {
  if (scale === 1) return;
  await page.addInitScript((percent) => {
    const style = document.createElement('style');
    style.textContent = `html { font-size: ${percent}% !important; }`;
    // The page's own document replaces the one the script starts in: wait for its head.
    const add = () => (document.head ? document.head.appendChild(style) : setTimeout(add, 0));
    add();
  }, scale * 100);
}

/** How many of a sheet's body rows (inputs, steps, causes) show whole without scrolling, of how many. */
async function rowsInView(sheet: Locator, rowSelector: string): Promise<{ shown: number; total: number }> {
  return sheet.evaluate((el, selector) => {
    const content = el.querySelector('ion-content');
    if (!content) return { shown: 0, total: 0 };
    const view = content.getBoundingClientRect();
    const bottom = Math.min(view.bottom, innerHeight);
    const rows = [...content.querySelectorAll(selector)].filter((row) => row.getBoundingClientRect().height > 0);
    const shown = rows.filter((row) => {
      const box = row.getBoundingClientRect();
      return box.top >= view.top - 1 && box.bottom <= bottom + 1;
    }).length;
    return { shown, total: rows.length };
  }, rowSelector);
}

test.describe("the driver's day, for a gloved hand, in the cab", () => {
  for (const variant of VARIANTS) {
    test(`every screen and sheet has no serious accessibility fault, no cut text and only targets of 48 px or more (${variant.name})`, async ({
      page,
      context,
      server,
    }, testInfo) => {
      test.setTimeout(180_000);
      await page.setViewportSize(variant.viewport);
      await page.emulateMedia({ colorScheme: variant.colorScheme });
      await useTextScale(page, variant.textScale);
      const landscape = variant.viewport.width > variant.viewport.height;
      const findings: string[] = [];
      // At the normal size nothing reads smaller than 14 px (body text is 16 px, labels and buttons 14).
      const minTextPx = variant.textScale === 1 ? 14 : undefined;
      const audit = async (name: string) => findings.push(...(await auditScreen(page, name, testInfo, { minTextPx })));
      /** On a mount the sheets must show at least three of their rows without scrolling. */
      const roomFor = async (name: string, sheet: Locator, rowSelector: string) => {
        if (!landscape || variant.textScale !== 1) return;
        const { shown, total } = await rowsInView(sheet, rowSelector);
        if (shown < Math.min(3, total)) findings.push(`${name}: only ${shown} of ${total} rows show without scrolling`);
      };
      const driver = await server.admin<Driver>('GET', '/admin/driver');

      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      await audit('sign-in');
      await page.getByLabel('CPF do Motorista').and(field(page)).pressSequentially(digits(driver.documentId));
      await page.getByLabel('Número do telefone').and(field(page)).pressSequentially(digits(driver.phoneNumber));
      await page.getByRole('button', { name: 'Entrar' }).click();
      const code = page.getByPlaceholder('Digite o código aqui...').and(field(page));
      await expect(code).toBeVisible();
      await audit('code');
      const sms = await server.admin<{ code: string }>('GET', `/admin/sms?phoneNumber=${driver.canonicalPhone}`);
      await code.pressSequentially(sms.code);
      await page.getByRole('button', { name: 'Validar código' }).click();

      const selection = page.locator('app-select-shipment-dlg');
      await expect(selection.getByTestId('shipment-row').first()).toBeVisible();
      await audit('selection');
      await selection.getByTestId('shipment-row').first().click();
      await expect(alertBox(page)).toBeVisible();
      await audit('question');
      // "Não" and "Sim" for a hurried tap: a finger's height, body-sized text, apart.
      const choices = alertBox(page).locator('.alert-button');
      for (const box of await choices.all()) expect(await textBox(box)).toMatchObject({ tall: true, readable: true });
      const [no, yes] = [await choices.nth(0).boundingBox(), await choices.nth(1).boundingBox()];
      expect(yes!.x - (no!.x + no!.width)).toBeGreaterThanOrEqual(8);
      await answer(page, 'Deseja abrir embarque 1001?', 'Sim');
      await expect(rows(page)).toHaveCount(4);
      await audit('list');

      // The shipment's and a company's details, with their "Ligar" and "Navegar".
      const details = page.locator('app-additional-info-dlg');
      await page.getByTestId('shipment-addl-info').click();
      await expect(details.getByTestId('call-link')).toBeVisible();
      await audit('shipment details');
      await footerBack(details).click();
      await expect(details).toHaveCount(0);
      await rows(page).first().getByTestId('company-info').click();
      await expect(details.getByTestId('navigate-link')).toBeVisible();
      await audit('company details');
      await footerBack(details).click();
      await expect(details).toHaveCount(0);

      // The scheduled shipment, from the main screen's footer.
      await footerAction(page.locator('app-operation-list')).click();
      const scheduled = page.locator('app-next-shipment-dlg');
      await expect(scheduled.getByTestId('operation-row').first()).toBeVisible();
      await audit('scheduled shipment');
      await footerBack(scheduled).click();
      await expect(scheduled).toHaveCount(0);

      // The operation dialog and its first steps.
      await rows(page).first().click();
      await answer(page, /Deseja definir como próxima/, 'Sim');
      await expect(operationDialog(page).getByTestId('next-step')).toContainText('Chegada');
      await audit('operation dialog');
      await roomFor('operation dialog', operationDialog(page), 'ion-item');
      await operationDialog(page).getByTestId('next-step').getByRole('button', { name: 'Registrar' }).click();
      await answer(page, 'Confirma registro da etapaChegada?', 'Sim');
      await answer(page, /colete refletivo/, 'OK');
      await expect(operationDialog(page).getByTestId('done-step')).toHaveCount(1);
      await audit('operation dialog, one step done');
      for (const name of ['Registrar', 'Alterar']) {
        const button = operationDialog(page).getByRole('button', { name });
        expect(await textBox(button), name).toMatchObject({ tall: true, readable: true });
      }

      await operationDialog(page).getByTestId('next-step').getByRole('button', { name: 'Registrar' }).click();
      await expect(stepData(page)).toBeVisible();
      await audit('step data');
      await roomFor('step data', stepData(page), 'ion-item');
      await stepData(page).locator('ion-item').filter({ hasText: 'Número da doca' }).click();
      await expect(field(valueDialog(page))).toBeVisible();
      await audit('value dialog');
      // The dock number takes digits only: the phone opens its digit keys.
      await expect(field(valueDialog(page))).toHaveAttribute('inputmode', 'numeric');
      // The value sheet over the step data sheet dims what is under it.
      const valueSheet = page.locator('ion-modal.input-data-dlg');
      expect(
        Number(await valueSheet.evaluate((el) => getComputedStyle(el).getPropertyValue('--backdrop-opacity'))),
      ).toBeGreaterThan(0.2);
      await field(valueDialog(page)).pressSequentially('12');
      await valueDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(valueDialog(page)).toHaveCount(0);
      await footerAction(stepData(page)).click();
      await answer(page, /Confirma registro da etapa/, 'Sim');
      await expect(stepData(page)).toHaveCount(0);

      await operationDialog(page).getByTestId('next-step').getByRole('button', { name: 'Registrar' }).click();
      await answer(page, /A carga foi conferida/, 'Sim');
      await stepData(page).locator('ion-item').filter({ hasText: 'Veículo carregado?' }).click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await audit('option picker');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Sim' }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await stepData(page).locator('ion-item').filter({ hasText: 'Fotos da carga' }).click();
      const camera = page.locator('app-camera-dlg');
      await expect(page.locator('.web-camera').getByRole('button', { name: 'Capturar', exact: true })).toBeVisible();
      await audit('camera preview');
      await page.locator('.web-camera').getByRole('button', { name: 'Capturar', exact: true }).click();
      await expect(camera.locator('img.picture')).toBeVisible();
      await audit('camera');
      await camera.getByRole('button', { name: 'Voltar' }).click();
      await expect(camera).toHaveCount(0);
      await footerBack(stepData(page)).click();
      await expect(stepData(page)).toHaveCount(0);

      // Occurrences: the list, the picker, a new one, and the change of an existing one.
      await footerAction(operationDialog(page)).click();
      const occurrences = page.locator('app-select-occurrence-dlg');
      await expect(occurrences.getByTestId('occurrence-row').first()).toBeVisible();
      await audit('occurrence list');
      await footerAction(occurrences).click();
      const picker = page.locator('app-occurrence-types-dlg');
      await expect(picker.getByTestId('type-cause-row').first()).toBeVisible();
      await audit('occurrence picker');
      await roomFor('occurrence picker', picker, '.line');
      await picker.locator('ion-searchbar input').fill('NÃO separada');
      await expect(picker.getByTestId('type-cause-row')).toHaveCount(1);
      await picker.getByRole('button', { name: 'Carga não separada' }).click();
      await expect(picker).toHaveCount(0);
      const created = page.locator('app-occurrence-new-dlg');
      await expect(created.getByTestId('occurrence-cause')).toContainText('Carga não separada');
      await audit('new occurrence');
      await roomFor('new occurrence', created, 'ion-item');
      await footerBack(created).click();
      await expect(created).toHaveCount(0);

      await occurrences.getByTestId('occurrence-row').first().click();
      const chat = page.locator('app-chat-dlg');
      await expect(chat.getByTestId('chat-field')).toBeVisible();
      await audit('occurrence chat');
      await chat.getByTestId('chat-occurrence').getByTestId('edit-occurrence').click();
      const update = page.locator('app-occurrence-upd-dlg');
      await expect(update.getByTestId('occurrence-cause')).toBeVisible();
      await audit('occurrence update');
      await roomFor('occurrence update', update, 'ion-item');
      await footerBack(update).click();
      await expect(update).toHaveCount(0);
      await chat.getByTestId('chat-back').click();
      await expect(chat).toHaveCount(0);
      await footerBack(occurrences).click();
      await expect(occurrences).toHaveCount(0);

      // A message of the control centre: the chat button turns red (80 % opacity), by its computed style.
      await untilPushListening(server, driver.canonicalPhone);
      await server.admin('POST', '/admin/chat', { shipmentId: 1001, type: 'action', text: 'Dirija-se à portaria' });
      const chatButton = operationDialog(page).getByTestId('footer-chat');
      await expect(chatButton.locator('ion-icon')).toHaveAttribute('name', 'chatbubbles');
      await expect.poll(() => drawnColour(chatButton)).toEqual({ colour: RED[variant.colorScheme], opacity: '0.8' });

      // The chat, and what waits while offline.
      await chatButton.click();
      await expect(chat.getByTestId('chat-field')).toBeVisible();
      await audit('chat');
      await context.setOffline(true);
      const message = chat.getByTestId('chat-field').locator('input');
      await message.fill('Chegamos na doca');
      await message.press('Enter');
      await expect(chat.getByTestId('waiting-mark')).toBeVisible();
      await audit('chat, offline');
      await chat.getByTestId('waiting-mark').click();
      await expect(page.locator('app-waiting-records-dlg ion-item.kind').first()).toBeVisible();
      await audit('waiting records');

      expect(findings).toEqual([]);
    });
  }
});
