import type { Page } from '@playwright/test';

/** The main screen's mark of records waiting to be sent, and the sheet it opens. */
export const waitingMark = (page: Page) =>
  page.locator('app-operation-list app-header-title').getByTestId('waiting-mark');
export const waitingSheet = (page: Page) => page.locator('ion-modal app-waiting-records-dlg');
