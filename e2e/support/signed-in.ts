// A driver signed in with the seeded shipment, and the positions the local server received from them.
import { expect, type Page } from '@playwright/test';
import { seedStore, signInEntries, type LocalServer } from './fixtures';

export interface Driver {
  canonicalPhone: string;
}

const START = { latitude: -23.5505, longitude: -46.6333 };
const M_PER_DEG = 111_195;
/** A place `metres` north of where the browser's position starts. */
export const north = (metres: number) => ({
  latitude: START.latitude + metres / M_PER_DEG,
  longitude: START.longitude,
});

export async function positionsReceived(server: LocalServer, driver: Driver): Promise<number> {
  const got = await server.admin<{ count: number }>(
    'GET',
    `/admin/received?stream=positions&phoneNumber=${driver.canonicalPhone}`,
  );
  return got.count;
}

/** The demo driver, signed in with shipment 1001 cached, on the operation list. */
export async function signIn(page: Page, server: LocalServer): Promise<Driver> {
  const driver = await server.admin<Driver>('GET', '/admin/driver');
  await page.goto('/');
  await seedStore(page, {
    ...signInEntries(driver.canonicalPhone),
    getShipment: JSON.stringify(await server.admin('GET', '/admin/shipment/1001')),
  });
  await page.goto('/operation-list');
  return driver;
}

/** A driver as the sign-in screen asks for them. */
export interface NewDriver extends Driver {
  documentId: string;
  phoneNumber: string;
}

const digits = (text: string) => text.replace(/\D/g, '');
// Ionic clones a focused field's input for a moment (scroll assist); the clone is not the field.
const field = (page: Page) => page.locator('input:not(.cloned-input)');

/** Sign-in as a new driver does it: CPF and phone, then the code the server sent by SMS. */
export async function signInBySms(page: Page, server: LocalServer, driver: NewDriver): Promise<void> {
  await page.goto('/');
  await page.getByLabel('CPF do Motorista').and(field(page)).pressSequentially(digits(driver.documentId));
  await page.getByLabel('Número do telefone').and(field(page)).pressSequentially(digits(driver.phoneNumber));
  await page.getByRole('button', { name: 'Entrar' }).click();
  const code = page.getByPlaceholder('Digite o código aqui...').and(field(page));
  await expect(code).toBeVisible();
  const sms = await server.admin<{ code: string }>('GET', `/admin/sms?phoneNumber=${driver.canonicalPhone}`);
  await code.pressSequentially(sms.code);
  await page.getByRole('button', { name: 'Validar código' }).click();
}
