/*
 * Feeds hostile and well-formed markup through the two places that show server texts, the error
 * toast and Ionic's alert, and checks what ends up in the DOM. Each test puts in hooks for script
 * calls and dialogs before the page loads, shows one text after another, and scans the page after
 * each. The toast test fakes the register reply and compares with a scan taken beforehand, while
 * the alert test uses a blank page and a bundle made on the spot. A last check in each confirms
 * that no dialog opened, and separate assertions confirm that permitted formatting survives.
 */
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { expect, test } from './support/fixtures';

/**
 * Server texts that try to run script, add handlers, links, styles or images. Each calls `xss()`
 * when it gets to run, and each is preceded by a marker so the test knows its toast is up.
 */
const VECTORS: Array<[string, string]> = [
  ['script tag', '<script>xss("script")</script>'],
  ['script tag in capitals with a source', '<SCRIPT SRC="data:text/javascript,xss(%22src%22)"></SCRIPT>'],
  ['split script tag', '<scr<script>ipt>xss("split")</scr</script>ipt>'],
  ['img onerror', '<img src=x onerror="xss(\'img\')">'],
  ['img onerror in odd case and spacing', '<IMG SRC=x OnErRoR  =  "xss(\'img2\')">'],
  ['img onerror without quotes or spaces', '<img/src=x/onerror=xss(`img3`)>'],
  ['svg onload', '<svg onload="xss(\'svg\')"><circle r="4"></circle></svg>'],
  ['nested svg onload', '<svg><svg onload=xss("svg2")></svg></svg>'],
  ['svg script', '<svg><script>xss("svg3")</script></svg>'],
  ['body onload', '<body onload="xss(\'body\')">'],
  ['javascript link', '<a href="javascript:xss(\'link\')">abrir</a>'],
  ['entity-disguised javascript link', '<a href="jav&#x09;ascript:xss(\'link2\')">abrir</a>'],
  [
    'entity-encoded javascript link',
    '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;:xss(1)">x</a>',
  ],
  ['iframe javascript', '<iframe src="javascript:xss(\'iframe\')"></iframe>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.xss(\'srcdoc\')</script>"></iframe>'],
  ['style element', '<style>@import "data:text/css,*{color:red}"; body{background:red}</style>'],
  ['style attribute', '<p style="background:url(javascript:xss(\'style\'))">texto</p>'],
  ['allowed tag with a handler', '<b onmouseover="xss(\'b\')" onclick="xss(\'b2\')">negrito</b>'],
  ['emphasis mark with a handler', '<required onfocus="xss(\'req\')" tabindex="0" autofocus>(obrigatório)</required>'],
  ['details ontoggle', '<details open ontoggle="xss(\'details\')">x</details>'],
  ['noscript breakout', '<noscript><p title="</noscript><img src=x onerror=xss(\'noscript\')>">'],
  ['math mglyph', '<math><mtext><table><mglyph><style><img src=x onerror=xss("math")>'],
  ['form action', '<form action="javascript:xss(1)"><button>enviar</button></form>'],
  ['object data', '<object data="javascript:xss(\'object\')"></object>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:xss(\'meta\')">'],
];

/**
 * Compared with `localName`, which is lower case for HTML elements, so entries must be lower case
 * too. `required` is no standard HTML tag; the browser keeps it as an unknown element.
 */
const ALLOWED = ['strong', 'b', 'br', 'p', 'required'];

/** Records calls of `xss()` and page dialogs from the first moment of the page. */
async function watchForScript(page: Page): Promise<{ dialogs: string[] }> {
  // Init scripts run before the page's own scripts on each navigation, so this must be called
  // before `goto`. A new document starts again with an empty `xssHits`.
  await page.addInitScript(() => {
    const w = window as unknown as { xssHits: string[]; xss: (tag: unknown) => void };
    w.xssHits = [];
    w.xss = (tag) => w.xssHits.push(String(tag));
  });
  // The caller gets this same array and reads it at the end of the test, after the listener has
  // filled it.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // With a dialog listener in place, Playwright leaves the page blocked until the dialog is
    // answered.
    void d.dismiss();
  });
  return { dialogs };
}

/**
 * What a rendered message holds beyond the allow-list, and any handler or script link anywhere in
 * the document, shadow roots included.
 */
function scanPage(page: Page, messageSelector: string) {
  // The function runs inside the browser and cannot see this module's variables, so the selector
  // and the allow-list travel as arguments. Only serialisable data comes back, which is why
  // findings are strings and messages are returned as HTML.
  return page.evaluate(
    ({ messageSelector, allowed }) => {
      const problems: string[] = [];
      const messages: Element[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          for (const a of Array.from(el.attributes)) {
            if (/^on/i.test(a.name)) problems.push(`${el.localName}[${a.name}]`);
            // Browsers ignore whitespace and control characters inside a scheme.
            const value = [...a.value].filter((c) => c.charCodeAt(0) > 32).join('');
            // For the link written with `&#x09;`, the parser yields a tab (code 9); the filter has
            // dropped it, so the value starts with `javascript:` and is reported. Any `data:`
            // value is reported as well, images included.
            if (/^(javascript|data|vbscript):/i.test(value)) {
              problems.push(`${el.localName}[${a.name}=${a.value}]`);
            }
          }
          // Limited to shadow roots because an ordinary document has `meta` elements in its head.
          // Inside a message, the allow-list check below reports these tags in either tree.
          if (['iframe', 'object', 'embed', 'meta'].includes(el.localName) && root !== document) {
            problems.push(el.localName);
          }
          if (el.matches(messageSelector)) messages.push(el);
          // `querySelectorAll` stops at shadow boundaries, so each open shadow root needs its own
          // walk.
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(document);
      for (const message of messages) {
        for (const el of Array.from(message.querySelectorAll('*'))) {
          if (!allowed.includes(el.localName)) problems.push(`message holds <${el.localName}>`);
          // Even a permitted tag must come out bare: `<b onclick="...">` passes the name check but
          // is reported here.
          if (el.attributes.length) problems.push(`message <${el.localName}> has attributes`);
        }
      }
      const hits = (window as unknown as { xssHits: string[] }).xssHits;
      return { problems, hits, messages: messages.map((m) => m.innerHTML) };
    },
    { messageSelector, allowed: ALLOWED },
  );
}

test.describe('server texts in notices', () => {
  test('the error toast shows known attack texts as harmless text and formatting', async ({ page, server }) => {
    const { dialogs } = await watchForScript(page);
    // The route handler reads this variable at each request, so assigning it in the loop changes
    // the next reply without registering a new route.
    let exception = '';
    await page.route(
      (url) => url.searchParams.get('_action') === 'register',
      (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, exception }) }),
    );
    // Registered before `goto`, so requests of the page's own start-up count too.
    const foreign: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(server.url) && !r.url().startsWith('data:')) foreign.push(r.url());
    });

    await page.goto('/');
    const driver = await server.admin<{ documentId: string; phoneNumber: string }>('GET', '/admin/driver');
    // Ionic can add a copy of an input, marked `cloned-input`. Leaving it out keeps the locator to
    // one element, as `fill` fails on several matches.
    await page.getByLabel('CPF do Motorista').and(page.locator('input:not(.cloned-input)')).fill(driver.documentId);
    await page.getByLabel('Número do telefone').and(page.locator('input:not(.cloned-input)')).fill(driver.phoneNumber);
    const enter = page.getByRole('button', { name: 'Entrar' });
    // The start-up splash (its logo is a data URL) leaves once the first screen is drawn.
    await expect(page.locator('#app-splash')).toHaveCount(0);
    // The build's own stylesheet loader carries an onload; nothing else may.
    const { problems: before } = await scanPage(page, '.toast-message');

    for (const [i, [name, vector]] of VECTORS.entries()) {
      // The number tells this toast from an older one still on screen: while waiting for V10, a
      // leftover V9 does not match.
      exception = `V${i} ${vector}`;
      await enter.click();
      await expect(page.locator('ion-toast .toast-message').first(), name).toContainText(`V${i}`);
      // Give handlers, loads and timers a moment to fire if anything slipped through.
      await page.waitForTimeout(50);
      const scan = await scanPage(page, '.toast-message');
      // An exact comparison with the list taken before the first toast: a new finding fails, and
      // so does one that has gone.
      expect(scan.problems, name).toEqual(before);
      // `xssHits` is not emptied between rounds, so a handler that fires late is reported under a
      // later vector's name.
      expect(scan.hits, name).toEqual([]);
    }
    expect(dialogs).toEqual([]);
    expect(foreign).toEqual([]);
  });

  test('the formatting of a server text shows as formatting in the toast', async ({ page, server }) => {
    await page.route(
      (url) => url.searchParams.get('_action') === 'register',
      (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            success: false,
            exception: '<strong>Atenção</strong>: campo <required>(obrigatório)</required><br><p>Tente de novo</p>',
          }),
        }),
    );
    await page.goto('/');
    const driver = await server.admin<{ documentId: string; phoneNumber: string }>('GET', '/admin/driver');
    await page.getByLabel('CPF do Motorista').and(page.locator('input:not(.cloned-input)')).fill(driver.documentId);
    await page.getByLabel('Número do telefone').and(page.locator('input:not(.cloned-input)')).fill(driver.phoneNumber);
    await page.getByRole('button', { name: 'Entrar' }).click();

    const message = page.locator('ion-toast .toast-message').first();
    await expect(message.locator('strong')).toHaveText('Atenção');
    await expect(message.locator('required')).toHaveText('(obrigatório)');
    await expect(message.locator('p')).toHaveText('Tente de novo');
    // This looks at the visible text, where the tag would appear if the markup had been escaped
    // instead of rendered.
    await expect(message).not.toContainText('<strong>');
  });
});

/**
 * No screen of the sign-in offers an alert, so alerts are driven here with Ionic's own alert, set up
 * as the app sets it up (markup on, Ionic's sanitizer on) and fed through the app's sanitizer.
 */
test.describe('server texts in alerts', () => {
  let bundle: Promise<string> | null = null;
  // The promise is kept, so later calls share one build. `resolveDir` lets the inline source
  // resolve `./src/...` and packages from the folder above this one, `write: false` keeps the
  // result in memory, and `iife` with `globalName` makes `showAlert` reachable as
  // `window.alerts.showAlert`.
  const alertScript = () =>
    (bundle ??= build({
      stdin: {
        contents: `
          import { initialize, alertController } from '@ionic/core/components';
          import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
          import { sanitizeMarkup } from './src/app/core/notices/markup';
          initialize({ innerHTMLTemplatesEnabled: true });
          defineCustomElement();
          export async function showAlert(message) {
            const alert = await alertController.create({ message: sanitizeMarkup(message), buttons: ['OK'] });
            await alert.present();
          }
        `,
        resolveDir: resolve(__dirname, '..'),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'alerts',
      target: 'es2022',
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0].text));

  test('an alert shows known attack texts as harmless text and formatting', async ({ page, server }) => {
    const { dialogs } = await watchForScript(page);
    const url = `${server.url}/__alerts`;
    // The route answers with an empty document, so nothing of the app's own DOM can show up in the
    // scan and the expected list is simply empty.
    await page.route(url, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.goto(url);
    // Added after `goto`, since a navigation would discard the script.
    await page.addScriptTag({ content: await alertScript() });

    // The formatting case must stay last: the checks after the loop read the last alert and expect
    // its text.
    const cases: Array<[string, string]> = [
      ...VECTORS,
      ['formatting', '<strong>Para o correto</strong> <b>uso</b><br><p>campo <required>(obrigatório)</required></p>'],
    ];
    for (const [i, [name, vector]] of cases.entries()) {
      await page.evaluate(
        (text) => (window as unknown as { alerts: { showAlert(m: string): Promise<void> } }).alerts.showAlert(text),
        `A${i} ${vector}`,
      );
      // Alerts are not closed between rounds and pile up, so the newest is taken with `last()`.
      // Each scan also goes over the earlier ones again.
      await expect(page.locator('ion-alert .alert-message').last(), name).toContainText(`A${i}`);
      await page.waitForTimeout(50);
      const scan = await scanPage(page, '.alert-message');
      expect(scan.problems, name).toEqual([]);
      expect(scan.hits, name).toEqual([]);
    }
    const last = page.locator('ion-alert .alert-message').last();
    await expect(last.locator('required')).toHaveText('(obrigatório)');
    await expect(last.locator('strong')).toHaveText('Para o correto');
    expect(dialogs).toEqual([]);
  });
});
