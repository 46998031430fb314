/*
 * Follows records from the moment they cannot be sent until the server has them, comparing the
 * waiting mark and its sheet on the page with what the server's admin address reports. Two means
 * of failure are used in turn: the context goes offline, and then, with the network back, a route
 * aborts the service calls. The route is laid before the network returns, so no delivery slips
 * through between them. The first test ends the wait with a tap on "Enviar agora", the second lets
 * the queues' own timers do it.
 */
import type { Page } from '@playwright/test';
import { expect, seedStore, test, type LocalServer, type Received } from './support/fixtures';
import { waitingMark as mark, waitingSheet as sheet } from './support/waiting-records';
import { type Driver, north, positionsReceived, signIn } from './support/signed-in';
import { queueCounterKey, queueRecordKey } from '../src/app/core/queue/queue-keys';

/**
 * Gives the records as well as their count, so a test can check what arrived and not only how
 * much.
 */
const received = (server: LocalServer, stream: string, driver: Driver) =>
  server.admin<Received>('GET', `/admin/received?stream=${stream}&phoneNumber=${driver.canonicalPhone}`);

async function answer(page: Page, question: string | RegExp, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: question });
  await alert.getByRole('button', { name: button }).click();
  // An alert still fading out would lie over the next control, so the answer ends only when it is
  // gone.
  await expect(alert).toHaveCount(0);
}

/** The sheet's count per kind, by queue name. */
async function shownCounts(page: Page): Promise<Record<string, number>> {
  // Reads the rows as they are at that instant, without waiting: a sheet still drawing gives {} or
  // too few kinds. Callers therefore wait for the rows first or poll.
  return sheet(page)
    .locator('ion-item.kind')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((r) => [r.getAttribute('data-queue'), Number(r.querySelector('.count')?.textContent)]),
      ),
    );
}

test.describe('what is waiting to be sent', () => {
  test('offline, the positions wait under the mark and in its sheet; online, "Enviar agora" drains them without a reload', async ({
    page,
    context,
    server,
  }) => {
    const driver = await signIn(page, server);
    // The position sent after sign-in has to arrive before the network is cut; otherwise it would
    // wait with the others and the mark would show 3 instead of 2.
    await expect.poll(() => positionsReceived(server, driver), { timeout: 15_000 }).toBe(1);
    await expect(mark(page)).toHaveCount(0);

    await context.setOffline(true);
    // Each step lies 60 m beyond the last, about 0.00054 degrees of latitude, and the pause after
    // it lets the app take in one position before the next replaces it.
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
    // The date varies and is matched by its shape only, but the age is fixed text, so the sheet
    // must be read within a minute of the first record.
    await expect(row.locator('.since')).toContainText(/desde \d\d\/\d\d\/\d{4}, \d\d:\d\d \(há menos de um minuto\)/);

    // The connection returns but the server is still out of reach: the try made on the network's
    // return fails as well, and the next would come only 20 s later.
    const blocked = '**/php/services/**';
    await page.route(blocked, (route) => route.abort('connectionrefused'));
    await context.setOffline(false);
    // Gives the try made on the network's return time to happen and fail, so that the count of 2
    // below is what it left behind.
    await page.waitForTimeout(1000);
    await expect(row.locator('.count')).toHaveText('2');
    await page.unroute(blocked);
    await sheet(page).getByRole('button', { name: 'Enviar agora' }).click();
    // The 8 s limit is shorter than the 20 s to the next scheduled try, so an empty sheet in that
    // time is the button's doing.
    await expect(sheet(page).getByTestId('waiting-none')).toHaveText('Tudo foi enviado', { timeout: 8_000 });
    await expect(mark(page)).toHaveCount(0);
    // One position from sign-in and two from the moves: nothing was lost while offline and nothing
    // was sent twice.
    expect(await positionsReceived(server, driver)).toBe(3);
  });

  test('offline, a registered step and a chat message are counted per kind, also after a restart that opens their queues again, and drain by themselves once online', async ({
    page,
    context,
    server,
  }) => {
    // The waits inside, one of them up to 30 s, come on top of a sign-in, a restart and two
    // dialogs.
    test.setTimeout(120_000);
    const driver = await signIn(page, server);
    await expect.poll(() => positionsReceived(server, driver), { timeout: 15_000 }).toBe(1);
    // Choosing the next operation asks the server: done while online.
    await page.locator('app-operation-list').getByTestId('operation-row').first().click();
    await answer(page, /Deseja definir como próxima/, 'Sim');
    const dialog = page.locator('app-operation-dlg');
    await expect(dialog.getByTestId('next-step')).toContainText('Chegada');
    await expect(dialog.getByTestId('waiting-mark')).toHaveCount(0);
    // This file runs without the service worker, so the chat screen's code is fetched while online.
    const chat = page.locator('app-chat-dlg');
    await dialog.getByTestId('footer-chat').click();
    await chat.getByTestId('chat-back').click();
    await expect(chat).toHaveCount(0);

    await context.setOffline(true);
    await dialog.getByTestId('next-step').getByRole('button', { name: 'Registrar' }).click();
    await answer(page, 'Confirma registro da etapaChegada?', 'Sim');
    await answer(page, /colete refletivo/, 'OK');
    await expect(dialog.getByTestId('done-step')).toHaveCount(1);
    // The dialog's mark counts the step just registered; the chat's mark below shows 2, the step
    // and the message together, since a mark covers more than its own screen's queue.
    await expect(dialog.getByTestId('waiting-mark')).toHaveText('1');

    const text = 'Chegamos na doca, aguardando conferente';
    await dialog.getByTestId('footer-chat').click();
    const field = chat.getByTestId('chat-field').locator('input');
    await field.fill(text);
    await field.press('Enter');
    await expect(chat.getByTestId('chat-message').filter({ hasText: text }).getByTestId('chat-pending')).toBeVisible();
    const chatMark = chat.getByTestId('waiting-mark');
    await expect(chatMark).toHaveText('2');
    await chatMark.click();
    await expect(sheet(page).locator('ion-item.kind[data-queue="integration"] .kind-name')).toHaveText('Registros');
    await expect(sheet(page).locator('ion-item.kind[data-queue="chat"] .kind-name')).toHaveText('Mensagens');
    // An exact match: the browser has not moved since its first position was delivered, so no
    // position row may stand beside these two.
    expect(await shownCounts(page)).toEqual({ integration: 1, chat: 1 });

    // A restart with deliveries still failing, and a file an earlier run left in a queue no screen
    // has opened since: each kind is counted from what the phone holds.
    const blocked = '**/php/services/**';
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    // The reload below needs the network to fetch the app, so the context goes online while the
    // route keeps deliveries failing.
    await context.setOffline(false);
    // The counter and the record must agree: last id 1, and a record kept under id 1 that carries
    // the same id inside. These keys are added beside the step and the message already stored,
    // which must survive.
    await seedStore(page, {
      [queueCounterKey('files', 'lastQueuedId')]: '1',
      [queueRecordKey('files', 1)]: JSON.stringify({
        id: 1,
        data: {
          date: Date.now(),
          action: 'ocurAttachment',
          payload: { dataUrl: 'data:application/pdf;base64,JVBERi0xLjQK', fileName: 'nota.pdf', occurrencyId: 501 },
          phoneNumber: driver.canonicalPhone,
        },
      }),
    });
    await page.reload();
    await expect(mark(page)).toBeVisible();
    await mark(page).click();
    await expect(sheet(page).locator('ion-item.kind[data-queue="files"] .kind-name')).toHaveText('Arquivos');
    // Polled, as the kinds may appear one after another, and matched loosely, so that a position
    // row is allowed.
    await expect.poll(() => shownCounts(page)).toMatchObject({ integration: 1, chat: 1, files: 1 });
    // The restart may have queued a position of its own; the mark counts every kind.
    const counts = await shownCounts(page);
    // With one record in each of the three kinds the mark reads 3, or 4 if the restart queued a
    // position.
    await expect(mark(page)).toHaveText(String(Object.values(counts).reduce((a, b) => a + b, 0)));

    // The connection comes back: each queue's own next try sends it all, with no tap and no reload.
    await page.unroute(blocked);
    // Thirty seconds leave room for a scheduled try to come round, as nothing here taps "Enviar
    // agora".
    await expect(sheet(page).getByTestId('waiting-none')).toHaveText('Tudo foi enviado', { timeout: 30_000 });
    await expect(mark(page)).toHaveCount(0);
    // Exactly one step reached the server, although its delivery failed before and after the
    // restart.
    expect((await received(server, 'integration', driver)).records.map((r) => r.action)).toEqual(['registerStep']);
    expect((await received(server, 'chat', driver)).records.map((r) => r.data.payload['text'])).toEqual([text]);
    expect((await received(server, 'files', driver)).count).toBe(1);
  });
});
