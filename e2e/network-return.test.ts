/*
 * Checks that a position taken offline waits, that a manual send then reports the missing
 * connection, and that the queue empties soon after the network returns. The server's count goes
 * from 1 to 2 while the waiting mark shows 1 and then disappears.
 */
import { expect, test } from './support/fixtures';
import { waitingMark as mark, waitingSheet as sheet } from './support/waiting-records';
import { north, positionsReceived, signIn } from './support/signed-in';

test.describe('the network coming back', () => {
  test('offline, "Enviar agora" says there is no connection; when the connection returns the queue drains at once', async ({
    page,
    context,
    server,
  }) => {
    const driver = await signIn(page, server);
    // The first position must arrive before the network is cut, otherwise the mark could show more
    // than 1.
    await expect.poll(() => positionsReceived(server, driver), { timeout: 15_000 }).toBe(1);

    await context.setOffline(true);
    await context.setGeolocation(north(60));
    await expect(mark(page)).toHaveText('1');
    await mark(page).click();
    await sheet(page).getByRole('button', { name: 'Enviar agora' }).click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText(
      'Sem conexão: os registros serão enviados assim que a conexão voltar',
    );
    await page.locator('ion-toast').getByRole('button', { name: 'OK' }).click();
    await sheet(page).getByRole('button', { name: 'Voltar' }).or(page.locator('ion-backdrop').last()).first().click();
    // That try failed too: the queue's own rhythm would wait 20 s now.
    await page.waitForTimeout(1000);

    await context.setOffline(false);
    // The 3 s limit is far below the 20 s retry wait, so the timer alone could not make this pass.
    await expect.poll(() => positionsReceived(server, driver), { timeout: 3_000, intervals: [100] }).toBe(2);
    await expect(mark(page)).toHaveCount(0);
  });
});
