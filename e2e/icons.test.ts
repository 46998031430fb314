/*
 * Renders an input list whose rows carry icon names as the server would give them, and checks what
 * each row's ion-icon ends up drawing. A known and an unknown name go through the same dialog,
 * while console errors are gathered from the start to the last check.
 */
import { openDialogHost } from './support/dialog-host';
import { expect, test } from './support/fixtures';

test.describe('icons named by the server', () => {
  test('any icon of the set shows (the seed\'s "location"); an unknown name shows the neutral fallback, without a console error', async ({
    page,
    server,
  }) => {
    const errors: string[] = [];
    // Attached before the dialog host opens: Playwright does not replay past console messages, so
    // an error logged during loading would be missed.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await openDialogHost(page, server.url);
    await page.evaluate(() =>
      window.dialogHost.showInputList([
        { name: 'local', type: 'text', label: 'Local da pane', icon: 'location' },
        { name: 'outro', type: 'text', label: 'Outro', icon: 'no-such-icon' },
      ]),
    );
    const rows = page.locator('app-list-input-data ion-item');
    await expect(rows).toHaveCount(2);
    const location = rows.nth(0).locator('ion-icon');
    await expect(location).toHaveAttribute('name', 'location');
    // Drawn: the icon's shadow holds the set's picture.
    await expect.poll(() => location.evaluate((el) => el.shadowRoot?.querySelector('svg path') !== null)).toBe(true);
    const unknown = rows.nth(1).locator('ion-icon');
    await expect(unknown).toHaveAttribute('name', 'ellipse-outline');
    await expect.poll(() => unknown.evaluate((el) => el.shadowRoot?.querySelector('svg') !== null)).toBe(true);
    expect(errors).toEqual([]);
  });
});
