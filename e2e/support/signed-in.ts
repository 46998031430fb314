// A driver signed in with the seeded shipment, and the positions the local server received from them.
import type { Page } from '@playwright/test';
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
