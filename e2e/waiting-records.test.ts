import type { Page } from '@playwright/test';
import { expect, seedStore, test, type LocalServer } from './support/fixtures';

interface Driver {
  canonicalPhone: string;
}

const START = { latitude: -23.5505, longitude: -46.6333 };
const M_PER_DEG = 111_195;
const north = (metres: number) => ({ latitude: START.latitude + metres / M_PER_DEG, longitude: START.longitude });

async function positionsReceived(server: LocalServer, driver: Driver): Promise<number> {
  const got = await server.admin<{ count: number }>(
    'GET',
    `/admin/received?stream=positions&phoneNumber=${driver.canonicalPhone}`,
  );
  return got.count;
}

async function signIn(page: Page, server: LocalServer): Promise<Driver> {
  const driver = await server.admin<Driver>('GET', '/admin/driver');
  await page.goto('/');
  await seedStore(page, {
    isRegistered: 'true',
    isValidated: 'true',
    registration: JSON.stringify({ driver: { phoneNumber: driver.canonicalPhone } }),
    validation: JSON.stringify({ phoneNumber: driver.canonicalPhone }),
    getShipment: JSON.stringify(await server.admin('GET', '/admin/shipment/1001')),
  });
  await page.goto('/operation-list');
  return driver;
}

const mark = (page: Page) => page.locator('app-operation-list app-header-title').getByTestId('waiting-mark');
const sheet = (page: Page) => page.locator('ion-modal app-waiting-records-dlg');

test.describe('what is waiting to be sent', () => {
  test('offline, the positions wait under the mark and in its sheet; online, "Enviar agora" drains them without a reload', async ({
    page,
    context,
    server,
  }) => {
    const driver = await signIn(page, server);
    await expect.poll(() => positionsReceived(server, driver), { timeout: 15_000 }).toBe(1);
    await expect(mark(page)).toHaveCount(0);

    await context.setOffline(true);
    for (const metres of [60, 120]) {
      await context.setGeolocation(north(metres));
      await page.waitForTimeout(300);
    }
    await expect(mark(page)).toHaveText('2');
    await expect(mark(page)).toHaveAttribute('aria-label', '2 aguardando envio');

    await mark(page).click();
    const row = sheet(page).locator('ion-item.kind[data-queue="position"]');
    await expect(row.locator('.kind-name')).toHaveText('Posições');
    await expect(row.locator('.count')).toHaveText('2');
    await expect(row.locator('.since')).toContainText(/desde \d\d\/\d\d\/\d{4}, \d\d:\d\d \(há menos de um minuto\)/);

    await context.setOffline(false);
    // The failed batch would be tried again only 20 s later.
    await sheet(page).getByRole('button', { name: 'Enviar agora' }).click();
    await expect(sheet(page).getByTestId('waiting-none')).toHaveText('Tudo foi enviado', { timeout: 8_000 });
    await expect(mark(page)).toHaveCount(0);
    expect(await positionsReceived(server, driver)).toBe(3);
  });
});
