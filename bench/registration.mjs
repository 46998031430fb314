// Figures of step registration with the app's own services on real IndexedDB against the local
// server: the time from the driver's confirmation to the step's records stored, for a step with
// three photos of 400 px; then, once every step of the seeded shipment is registered with photos,
// the cached shipment's size and the time of one save. Builds its own page (angular.json
// configuration "bench-registration").
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBenchPage, createDriver, serveBenchPage } from './server-bundle.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(root, 'dist/bench-registration/browser');
const PREFIX = '/__bench-registration/';
// The seeded loading at Guarulhos, its third step: a combobox, a masked text, photos and a scan.
const PHOTO_STEP = { operation: 0, step: 2 };
const ROUNDS = 15;

export async function registrationFigures(browser, print, server) {
  buildBenchPage('bench-registration');

  const admin = async (path) => (await fetch(server.url + path)).json();
  // A driver of its own, so that the figures start from a fresh shipment.
  const driver = await createDriver(server, 'Bench Registro');

  const page = await browser.newPage();
  try {
    await serveBenchPage(page, `${server.url}${PREFIX}`, outDir);
    await page.exposeFunction('smsCode', async (phone) => (await admin(`/admin/sms?phoneNumber=${phone}`)).code);
    await page.goto(`${server.url}${PREFIX}`);
    await page.evaluate(
      async ({ phoneNumber, documentId, shipmentId }) =>
        (await window.registrationBench).signIn(phoneNumber, documentId, () => window.smsCode(phoneNumber), shipmentId),
      { phoneNumber: driver.phoneNumber, documentId: driver.documentId, shipmentId: driver.shipmentIds[0] },
    );

    const step = await page.evaluate(
      async ({ operation, step, rounds }) =>
        (await window.registrationBench).registerStepMs(operation, step, 3, rounds),
      { ...PHOTO_STEP, rounds: ROUNDS },
    );
    print('register_step_ms', step.ms.toFixed(1));
    print('register_step_photo_kib', (step.photoBytes / 1024).toFixed(0));

    await page.evaluate(async () => (await window.registrationBench).registerAll(3));
    const save = await page.evaluate(async (rounds) => (await window.registrationBench).shipmentSave(rounds), ROUNDS);
    print('shipment_cache_kib', (save.bytes / 1024).toFixed(0));
    print('shipment_save_ms', save.ms.toFixed(1));
    print('shipment_save_sync_ms', save.syncMs.toFixed(1));
  } finally {
    await page.close();
  }
}
