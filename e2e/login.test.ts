/*
 * Drives the sign-in screen in a real page against the local server, from registration through the
 * SMS code to the operation list, and along the failing branches. The demo driver fetched before
 * each test supplies the numbers to type, and the code comes from the server's admin interface
 * instead of a phone. Request watchers and failing routes have to be set up before the click or
 * page load they concern. Progress is kept in the browser's store, so tests reach later stages
 * either by going through the form or by seeding the store and reloading.
 */
import type { Page, Route } from '@playwright/test';
import { expect, seedStore, test, type LocalServer } from './support/fixtures';

interface DemoDriver {
  documentId: string;
  phoneNumber: string;
  canonicalPhone: string;
}

/**
 * Drops whatever is not a digit, so '529.982.247-25' is typed as '52998224725' and the separators
 * checked afterwards come from the screen.
 */
const digits = (text: string) => text.replace(/\D/g, '');

// Ionic clones a focused field's input for a moment (scroll assist); the clone is not the field.
const realInput = (page: Page) => page.locator('input:not(.cloned-input)');
const cpfField = (page: Page) => page.getByLabel('CPF do Motorista').and(realInput(page));
const phoneField = (page: Page) => page.getByLabel('Número do telefone').and(realInput(page));
const codeField = (page: Page) => page.getByPlaceholder('Digite o código aqui...').and(realInput(page));
const enterButton = (page: Page) => page.getByRole('button', { name: 'Entrar' });
const validateButton = (page: Page) => page.getByRole('button', { name: 'Validar código' });
const resendButton = (page: Page) => page.getByRole('button', { name: 'Solicitar novo código de verificação' });
const countdown = (page: Page) => page.getByText(/Aguardando \d+ segundos/);
const errorToast = (page: Page) => page.locator('ion-toast .toast-message').first();

/** Every request of one action that the page sends to the server endpoint. */
function actionRequests(page: Page, action: string): string[] {
  // The returned array is live: it keeps filling as requests go out, so call this before the step
  // under test and read it after. A request without a body is recorded as an empty string, which
  // keeps the count right.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).searchParams.get('_action') === action) seen.push(r.postData() ?? '');
  });
  return seen;
}

/** Answers one action with a server failure, leaving every other request to the real server. */
async function failAction(page: Page, action: string, exception: unknown): Promise<void> {
  // The reply is an ordinary HTTP 200 with success set to false, so this exercises a failure
  // reported by the application and not by the transport. The route stays in force until
  // unrouteAll.
  await page.route(
    (url) => url.searchParams.get('_action') === action,
    (route: Route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, exception }) }),
  );
}

async function typeRegistration(page: Page, driver: DemoDriver): Promise<void> {
  await cpfField(page).pressSequentially(digits(driver.documentId));
  await phoneField(page).pressSequentially(digits(driver.phoneNumber));
}

async function smsCode(server: LocalServer, driver: DemoDriver): Promise<string> {
  const sms = await server.admin<{ code: string }>('GET', `/admin/sms?phoneNumber=${driver.canonicalPhone}`);
  return sms.code;
}

test.describe('sign-in screen', () => {
  let driver: DemoDriver;
  test.beforeEach(async ({ server }) => {
    driver = await server.admin<DemoDriver>('GET', '/admin/driver');
  });

  test('a new driver registers, types the SMS code and reaches the operation list; a reload passes on', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await expect(page.locator('img.logo')).toHaveAttribute('src', 'assets/imgs/logo.png');
    await expect(page.getByTestId('app-version')).toHaveText('1.0.0');
    await expect(enterButton(page)).toBeDisabled();

    await typeRegistration(page, driver);
    await expect(cpfField(page)).toHaveValue(driver.documentId);
    await expect(phoneField(page)).toHaveValue(driver.phoneNumber);
    await enterButton(page).click();

    await expect(page.getByText('Insira o código de verificação que você irá receber via SMS')).toBeVisible();
    await expect(countdown(page)).toBeVisible();
    await expect(resendButton(page)).toHaveCount(0);
    await expect(cpfField(page)).toHaveCount(0);

    await codeField(page).pressSequentially(await smsCode(server, driver));
    await validateButton(page).click();

    await expect(page).toHaveURL(/\/operation-list$/);
    await expect(page.locator('app-operation-list')).toBeVisible();

    await page.goto('/');
    await expect(page).toHaveURL(/\/operation-list$/);
    await expect(page.locator('app-operation-list')).toBeVisible();
  });

  test('the fields take digits only and insert their separators; an incomplete CPF keeps "Entrar" disabled', async ({
    page,
  }) => {
    await page.goto('/');
    await cpfField(page).pressSequentially('abc');
    await expect(cpfField(page)).toHaveValue('');
    await cpfField(page).pressSequentially('5x2-9');
    await expect(cpfField(page)).toHaveValue('529');

    await cpfField(page).fill('');
    // Ten of the eleven digits: the separators are already in place but the number is not
    // complete, so the button must stay disabled even with a full phone number.
    await cpfField(page).pressSequentially('5299822472');
    await expect(cpfField(page)).toHaveValue('529.982.247-2');
    // Fourteen digits and a letter go in; the letter is dropped and the field stops after eleven
    // digits, leaving 11 and 987654321 around the hyphen.
    await phoneField(page).pressSequentially('11a987654321999');
    await expect(phoneField(page)).toHaveValue('11-987654321');
    await expect(enterButton(page)).toBeDisabled();

    await cpfField(page).press('End');
    await cpfField(page).pressSequentially('5');
    await expect(cpfField(page)).toHaveValue('529.982.247-25');
    await expect(enterButton(page)).toBeEnabled();
  });

  test('a failed registration shows the server text and keeps what was typed', async ({ page }) => {
    const registers = actionRequests(page, 'register');
    await page.goto('/');
    // Eleven equal digits are long enough to enable the button, so the refusal checked below comes
    // from the server, after exactly one request.
    await cpfField(page).pressSequentially('11111111111');
    await phoneField(page).pressSequentially(digits(driver.phoneNumber));
    await enterButton(page).click();

    await expect(errorToast(page)).toContainText('CPF inválido');
    await expect(cpfField(page)).toHaveValue('111.111.111-11');
    await expect(enterButton(page)).toBeEnabled();
    expect(registers).toHaveLength(1);
    expect(JSON.parse(registers[0])).toMatchObject({ documentId: '111.111.111-11', phoneNumber: '11-987654321' });
  });

  test('registration succeeds but the SMS request fails: validation form, error toast, no countdown, resend offered', async ({
    page,
  }) => {
    // Only requestSMS is intercepted; register still reaches the server, which is why the screen
    // moves on to the validation form.
    await failAction(page, 'requestSMS', 'Falha ao enviar o SMS');
    await page.goto('/');
    await typeRegistration(page, driver);
    await enterButton(page).click();

    await expect(codeField(page)).toBeVisible();
    await expect(errorToast(page)).toHaveText('Falha ao enviar o SMS');
    await expect(page.locator('ion-toast')).toHaveAttribute('color', 'danger');
    await expect(resendButton(page)).toBeVisible();
    await expect(resendButton(page)).toBeEnabled();
    await expect(countdown(page)).toHaveCount(0);

    // A new request that gets through starts the wait.
    await page.unrouteAll();
    await resendButton(page).click();
    await expect(countdown(page)).toBeVisible();
    await expect(resendButton(page)).toHaveCount(0);
  });

  test('the countdown runs from 60 to 0 with the resend button hidden meanwhile', async ({ page }) => {
    // The fake clock has to be in place before the page loads, or the screen's timers would run on
    // real time.
    await page.clock.install();
    await page.goto('/');
    await typeRegistration(page, driver);
    await expect(enterButton(page)).toBeEnabled();
    // Time stands still from here on and moves only as the test says; the screen re-renders on a
    // timer too, so each look first lets a frame pass.
    await page.clock.pauseAt(Date.now() + 3_600_000);
    // Waiting is set up before the click so that a fast response cannot slip past; awaiting it
    // afterwards ensures the reply has arrived before time is moved.
    const sms = page.waitForResponse((r) => new URL(r.url()).searchParams.get('_action') === 'requestSMS');
    await enterButton(page).click();
    await sms;

    // Each look advances the page by 20 ms, enough for a frame to render, so a handful of looks
    // does not use up a second of the countdown. A null text means that no countdown is on the
    // screen.
    const shows = async (text: string | null) => {
      await expect
        .poll(async () => {
          await page.clock.runFor(20);
          return (await countdown(page).count()) ? (await countdown(page).textContent())?.trim() : null;
        })
        .toBe(text);
    };
    await shows('Aguardando 60 segundos');
    await expect(resendButton(page)).toHaveCount(0);

    await page.clock.runFor(1000);
    await shows('Aguardando 59 segundos');
    // 59 minus 58 seconds leaves 1, the last value shown; one more second removes the countdown
    // and brings the button back.
    await page.clock.runFor(58_000);
    await shows('Aguardando 1 segundos');
    await expect(resendButton(page)).toHaveCount(0);

    await page.clock.runFor(1000);
    await shows(null);
    await expect(resendButton(page)).toBeVisible();
  });

  test('a wrong code shows the error, empties the field and keeps "Validar código" disabled', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await typeRegistration(page, driver);
    await enterButton(page).click();
    await expect(countdown(page)).toBeVisible();

    const code = await smsCode(server, driver);
    // Changes the last digit alone, wrapping 9 to 0: 123459 becomes 123450. The result always
    // differs from the real code and keeps its six digits, so the button is enabled and the server
    // does the refusing.
    const wrong = code.slice(0, 5) + ((Number(code[5]) + 1) % 10);
    await codeField(page).pressSequentially(wrong);
    await expect(validateButton(page)).toBeEnabled();
    await validateButton(page).click();

    await expect(errorToast(page)).toContainText('Código de verificação incorreto');
    await expect(codeField(page)).toHaveValue('');
    await expect(validateButton(page)).toBeDisabled();
    await codeField(page).pressSequentially(code.slice(0, 5));
    await expect(validateButton(page)).toBeDisabled();
    // Sends one digit too many. The field drops the extra 9, so its value equals the real code and
    // can be validated.
    await codeField(page).pressSequentially(code.slice(5) + '9');
    await expect(codeField(page)).toHaveValue(code);
    await expect(validateButton(page)).toBeEnabled();

    await validateButton(page).click();
    await expect(page.locator('app-operation-list')).toBeVisible();
  });

  test('a driver who registered but never validated starts on the validation form, without a code being asked for', async ({
    page,
  }) => {
    await page.goto('/');
    await typeRegistration(page, driver);
    await enterButton(page).click();
    await expect(countdown(page)).toBeVisible();

    // Watching starts after the countdown is up, which leaves out the SMS request made by the
    // registration itself.
    const requests = actionRequests(page, 'requestSMS');
    await page.reload();
    await expect(codeField(page)).toBeVisible();
    await expect(resendButton(page)).toBeVisible();
    await expect(countdown(page)).toHaveCount(0);
    await expect(cpfField(page)).toHaveCount(0);
    expect(requests).toEqual([]);

    await resendButton(page).click();
    await expect(countdown(page)).toBeVisible();
    expect(requests).toHaveLength(1);
    expect(JSON.parse(requests[0])).toMatchObject({ phoneNumber: driver.canonicalPhone });
  });

  test('a registration left by an earlier run is enough to start on the validation form', async ({ page }) => {
    await page.goto('/');
    // The first load ran with an empty store; the seeded entries take effect at the reload.
    // isValidated is left out, so the driver counts as registered but not validated.
    await seedStore(page, {
      isRegistered: 'true',
      registration: JSON.stringify({ driver: { phoneNumber: driver.canonicalPhone } }),
    });
    await page.reload();
    await expect(codeField(page)).toBeVisible();
    await expect(resendButton(page)).toBeVisible();
  });

  test('when the fields cannot be loaded the screen says so instead of showing an empty form', async ({ page }) => {
    // The fields' own code (the deferred part of the screen, which holds Ionic's input with its styles)
    // does not arrive; everything else does.
    await page.route('**/chunk-*.js', async (route) => {
      const response = await route.fetch();
      const code = await response.text();
      // The chunk is recognised by its content, not by its file name. Other chunks are passed on
      // with the body already read.
      if (code.includes('input-clear-icon')) await route.abort();
      else await route.fulfill({ response, body: code });
    });
    await page.goto('/');
    await expect(page.getByTestId('login-load-error')).toHaveText(
      'Não foi possível abrir a tela. Por favor, tente novamente',
    );
    await expect(page.locator('app-login ion-input')).toHaveCount(0);
    await expect(page.getByTestId('app-version')).toBeVisible();
  });

  test('a signed-in driver sees no form and is taken on about 1000 ms after the 500 ms entry animation', async ({
    page,
  }) => {
    await page.goto('/');
    await seedStore(page, { isRegistered: 'true', isValidated: 'true' });
    // Watches the new page from its first moment: when each screen appears, whether a field ever
    // shows, and the animations played on the sign-in content.
    await page.addInitScript(() => {
      const seen: Record<string, number | boolean | number[]> = { formShown: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Observes the document itself, since at this early moment the page's elements may not exist
      // yet. The first sighting of each screen is kept; later mutations do not overwrite it.
      new MutationObserver(() => {
        const login = document.querySelector('app-login .login');
        if (login && seen['login'] === undefined) {
          seen['login'] = performance.now();
          // The animation may not have started when the element is inserted, so the list of
          // animations is read one frame later.
          requestAnimationFrame(() => {
            seen['animations'] = login.getAnimations().map((a) => Number(a.effect?.getTiming().duration));
          });
        }
        if (document.querySelector('app-login ion-input, app-login form')) seen['formShown'] = true;
        if (document.querySelector('app-operation-list') && seen['list'] === undefined) {
          seen['list'] = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(page.locator('app-operation-list')).toBeVisible();
    await expect(page).toHaveURL(/\/operation-list$/);

    const seen = await page.evaluate(
      () =>
        (window as unknown as { seen: { login: number; list: number; formShown: boolean; animations: number[] } }).seen,
    );
    expect(seen.formShown).toBe(false);
    expect(seen.animations).toContain(500);
    // 500 ms of animation plus 1000 ms of waiting make 1500; the bound of 1400 leaves 100 ms for
    // the imprecision of observing, and no upper limit is checked.
    expect(seen.list - seen.login).toBeGreaterThanOrEqual(1400);
  });
});
