/*
 * Seeds an operation already at its third step with a chosen number of large photos, then
 * registers that step through the screens. The two tests differ in the photo count, 60 or 20, and
 * so in the outcome: a refusal that queues nothing, or a step that arrives whole. Each reads the
 * driver's phone first, since both the seeding and the look at what the server received are keyed
 * by it.
 */
import type { Page } from '@playwright/test';
import { expect, seedStore, storedValue, test, type LocalServer } from './support/fixtures';
import {
  alertWith,
  stepData,
  doneSteps,
  inputRow,
  openFirstOperation,
  fillThirdStep,
  confirmThirdStep,
  midOperationEntries,
} from './support/step-screens';
import { queueCounterKey } from '../src/app/core/queue/queue-keys';

interface Received {
  records: Array<{ action: string; data: { payload: Record<string, unknown> } }>;
}

/** A photo of the size a phone camera gave at full quality: about 110 KiB of JPEG data. */
const cameraPhoto = (n: number) => ({
  dataUrl: `data:image/jpeg;base64,/9j/${String(n).padStart(4, '0')}${'A'.repeat(110 * 1024)}`,
  format: 'jpeg',
});

async function received(server: LocalServer, phone: string, stream: string): Promise<Received> {
  return server.admin<Received>('GET', `/admin/received?stream=${stream}&phoneNumber=${phone}&full=1`);
}

/** The first operation with its first two steps done; the third step's photo input already holds `photos` pictures. */
async function seedRun(page: Page, server: LocalServer, phone: string, photos: number): Promise<void> {
  const entries = await midOperationEntries(server, phone, (shipment) => {
    const inputs = Object.values(shipment.operations[0].steps[2]['inputs'] as Record<string, Record<string, unknown>>);
    const pictures = inputs.find((input) => input['label'] === 'Fotos da carga')!;
    // Replaces the input's images outright. Each data URL carries 112,640 filler characters, so 20
    // photos come to about 2.25 million characters and 60 to about 6.76 million; the index keeps
    // the pictures distinct.
    pictures['images'] = Array.from({ length: photos }, (_, i) => cameraPhoto(i));
  });
  // IndexedDB belongs to an origin, so the page has to be on the app's origin before its store can
  // be seeded; the second navigation then loads the app with the entries in place.
  await page.goto('/');
  await seedStore(page, entries);
  await page.goto('/operation-list');
}

/** Fills the third step's choice and seal, confirms, and answers "Sim". */
async function registerThirdStep(page: Page): Promise<void> {
  await openFirstOperation(page);
  await fillThirdStep(page, { photo: false });
  await stepData(page).getByTestId('footer-action').click();
  await confirmThirdStep(page).click();
}

test.describe('a step with many photos', () => {
  test('60 camera-size photos are refused at registration with how many fit, and nothing is queued', async ({
    page,
    server,
  }) => {
    const phone = (await server.admin<{ canonicalPhone: string }>('GET', '/admin/driver')).canonicalPhone;
    await seedRun(page, server, phone, 60);
    await registerThirdStep(page);

    const told = alertWith(page, 'As 60 imagens são grandes demais para um envio');
    await expect(told).toContainText(/cabem no máximo \d+\. Remova algumas imagens e confirme de novo\./);
    await told.getByRole('button', { name: 'OK' }).click();
    // Back in the step's data, with what was entered.
    await expect(inputRow(page, 'Número do lacre')).toContainText('123456-78');
    // The checks below expect nothing, so they would pass at once; the pause gives a late record
    // time to show up.
    await page.waitForTimeout(1000);
    for (const queue of ['integration', 'upload']) {
      // A counter that was never written counts as zero.
      expect(
        (await storedValue(page, queueCounterKey(queue, 'lastQueuedId'))) ?? '0',
        `records queued on ${queue}`,
      ).toBe('0');
    }
    expect((await received(server, phone, 'integration')).records).toEqual([]);
    expect((await received(server, phone, 'upload')).records).toEqual([]);
  });

  test('20 camera-size photos fit, and the step with every photo reaches the server', async ({ page, server }) => {
    const phone = (await server.admin<{ canonicalPhone: string }>('GET', '/admin/driver')).canonicalPhone;
    await seedRun(page, server, phone, 20);
    await registerThirdStep(page);
    await expect(doneSteps(page)).toHaveCount(3);
    // Uploads may arrive after the step shows as done, hence the polling for up to 20 seconds.
    await expect
      .poll(async () => (await received(server, phone, 'upload')).records.length, { timeout: 20_000 })
      .toBe(20);
    const step = (await received(server, phone, 'integration')).records.find((r) => r.action === 'registerStep');
    // With no registerStep record this throws on undefined, which also fails the test.
    const inputs = Object.values(
      step?.data.payload['inputs'] as Record<string, { label?: string; images?: unknown[] }>,
    );
    expect(inputs.find((input) => input.label === 'Fotos da carga')?.images).toHaveLength(20);
  });
});
