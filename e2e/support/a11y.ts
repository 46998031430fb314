import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

/** The smallest box a gloved finger hits reliably, in CSS pixels. */
export const MIN_TARGET_PX = 48;

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * axe's serious and critical findings on what the page shows now, one line each: all of its rules,
 * best practices included (a sheet without a name is met by screen-reader users as much as a WCAG fault).
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`.trim()));
}

/**
 * Every control a driver can tap right now (on top at its own centre, on the screen), measured on
 * its own box, that is smaller than the minimum either way.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'ion-button',
      'ion-back-button',
      'ion-item[button]',
      'ion-item.item-interactive',
      'ion-segment-button',
      'ion-checkbox',
      'ion-toggle',
      'ion-radio',
      'ion-select',
      'ion-input',
      'ion-textarea',
      'button',
      'a[href]',
      '[role="button"]',
      'input',
      'textarea',
    ].join(',');
    const controls = new Set<Element>();
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll(selector)) controls.add(el);
      for (const host of root.querySelectorAll('*')) if (host.shadowRoot) collect(host.shadowRoot);
    };
    collect(document);
    // The inner parts of a control are measured on the control itself.
    const outer = [...controls].filter((el) => {
      const up = (node: Element): Element | null =>
        node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      for (let p = up(el); p; p = up(p)) if (controls.has(p)) return false;
      return true;
    });
    const hit = (x: number, y: number): Element | null => {
      let el: Element | null = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    };
    const contains = (outerEl: Element, el: Element | null): boolean => {
      for (let p: Node | null = el; p;) {
        if (p === outerEl) return true;
        p = p.parentNode ?? (p as ShadowRoot).host ?? null;
        if (p instanceof ShadowRoot) p = p.host;
      }
      return false;
    };
    const small: Array<{ what: string; width: number; height: number }> = [];
    for (const el of outer) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-hidden') === 'true') continue;
      if (!contains(el, hit(cx, cy))) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        const label = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? '';
        small.push({
          what: `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${label || text}"`,
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

/**
 * Text that a driver cannot read whole: a line cut by a box that hides its overflow (ellipsis
 * included), or two texts drawn over each other. Measured on the boxes of the text itself, in every
 * layer (the screen, each sheet, alert and toast) on its own; text scrolled out of a scrolling box is
 * not shown and is left out.
 */
export async function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const up = (node: Node): Element | null => {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node.parentElement) return node.parentElement;
      const root = node.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    const LAYERS = new Set(['ION-MODAL', 'ION-ALERT', 'ION-ACTION-SHEET', 'ION-TOAST', 'ION-LOADING', 'ION-POPOVER']);
    const elements: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        elements.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);
    interface Run {
      layer: Element | null;
      owner: Element;
      text: string;
      rects: DOMRect[];
    }
    const runs: Run[] = [];
    const faults: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/)[0] : ''}`;
    for (const owner of elements) {
      if (['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT'].includes(owner.tagName)) continue;
      for (const child of owner.childNodes) {
        if (child.nodeType !== Node.TEXT_NODE || !child.textContent?.trim()) continue;
        if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(child);
        let rects = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
        if (rects.length === 0) continue;
        let layer: Element | null = null;
        let hidden = false;
        const text = child.textContent.trim().replace(/\s+/g, ' ').slice(0, 40);
        for (let a: Element | null = owner; a && !hidden; a = up(a)) {
          if ((LAYERS.has(a.tagName) || a.classList.contains('web-camera')) && !layer) layer = a;
          if (a.getAttribute('aria-hidden') === 'true' && LAYERS.has(a.tagName)) hidden = true;
          // The screen's edge: what lies beyond it (a sheet's lower part at a rest point) is not cut.
          if (a === document.body || a === document.documentElement) break;
          const style = getComputedStyle(a);
          const box = a.getBoundingClientRect();
          // Screen-reader-only text sits in a 1 px box on purpose.
          if (box.width <= 2 || box.height <= 2) {
            if (style.overflow !== 'visible') hidden = true;
            continue;
          }
          for (const axis of ['x', 'y'] as const) {
            const overflow = axis === 'x' ? style.overflowX : style.overflowY;
            if (overflow === 'visible') continue;
            const outside = (r: DOMRect) =>
              axis === 'x'
                ? r.left < box.left - 1 || r.right > box.right + 1
                : r.top < box.top - 1 || r.bottom > box.bottom + 1;
            const across = (r: DOMRect) => (axis === 'x' ? r.right > box.left && r.left < box.right : true);
            if (
              (overflow === 'auto' || overflow === 'scroll') &&
              !(axis === 'x' && rects.some((r) => outside(r) && across(r)))
            ) {
              // Scrolled away up or down: reachable by scrolling, and what shows is measured. A line
              // that runs out sideways is cut all the same: nobody scrolls a list sideways to read it.
              rects = rects.filter((r) => !outside(r));
            } else if (rects.some(outside)) {
              faults.push(`text cut by ${name(a)}: "${text}"`);
              rects = [];
            }
          }
          if (rects.length === 0) break;
        }
        if (!hidden && rects.length) runs.push({ layer, owner, text, rects });
      }
    }
    // An empty field's hint, which no text node carries: measured with the field's own font.
    const measure = document.createElement('canvas').getContext('2d');
    for (const input of elements) {
      if (!(input instanceof HTMLInputElement) || input.value !== '' || !input.placeholder || !measure) continue;
      if (!input.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (input.classList.contains('cloned-input')) continue;
      const style = getComputedStyle(input);
      measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (room > 0 && measure.measureText(input.placeholder).width > room + 1) {
        faults.push(`hint cut by ${name(input)}: "${input.placeholder.slice(0, 40)}"`);
      }
    }
    for (let i = 0; i < runs.length; i++) {
      for (let j = i + 1; j < runs.length; j++) {
        const [a, b] = [runs[i], runs[j]];
        if (a.layer !== b.layer) continue;
        const hit = a.rects.some((r) =>
          b.rects.some((q) => {
            const w = Math.min(r.right, q.right) - Math.max(r.left, q.left);
            const h = Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top);
            return w > 2 && h > Math.min(r.height, q.height) * 0.3;
          }),
        );
        if (hit) faults.push(`texts overlap: "${a.text}" and "${b.text}"`);
      }
    }
    return [...new Set(faults)];
  });
}

/** The version under the connection symbol: 8 px by design, a mark rather than text to read. */
const SMALL_BY_DESIGN = '[data-testid="header-version"]';

/**
 * Text drawn smaller than `minPx` (labels and small print included), on the screen now, one line
 * each.
 */
export async function smallTexts(page: Page, minPx: number): Promise<string[]> {
  return page.evaluate(
    ({ min, exempt }) => {
      const found = new Set<string>();
      const visit = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.shadowRoot) visit(el.shadowRoot);
          if (el.closest(exempt) || ['SCRIPT', 'STYLE', 'TEMPLATE'].includes(el.tagName)) continue;
          const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
          if (!own || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          const box = el.getBoundingClientRect();
          if (box.width <= 2 || box.height <= 2 || box.bottom < 0 || box.top > innerHeight) continue;
          const size = parseFloat(getComputedStyle(el).fontSize);
          if (size + 0.01 < min) {
            const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
            found.add(`small text ${Math.round(size * 10) / 10}px: "${text}"`);
          }
        }
      };
      visit(document);
      return [...found];
    },
    { min: minPx, exempt: SMALL_BY_DESIGN },
  );
}

/**
 * One screen's findings: axe's serious/critical, the small targets and text cut or overlapping, as
 * lines to read. With findings, a picture of the screen is kept with the test's results.
 */
export async function auditScreen(
  page: Page,
  name: string,
  testInfo?: TestInfo,
  options: { minTextPx?: number } = {},
): Promise<string[]> {
  // Let sheets and overlays finish sliding in: axe reads colours mid-animation otherwise.
  await page.waitForTimeout(450);
  const found = [
    ...(await seriousViolations(page)),
    ...(await smallTargets(page)).map((t) => `target ${t.what} ${t.width}×${t.height}`),
    ...(await textFaults(page)),
    ...(options.minTextPx ? await smallTexts(page, options.minTextPx) : []),
  ];
  const shotsDir = process.env['A11Y_SHOTS'];
  if (testInfo && (found.length > 0 || shotsDir)) {
    const file = `${name.replace(/[^\w]+/g, '-')}.png`;
    const body = await page.screenshot();
    await testInfo.attach(file, { body, contentType: 'image/png' });
    if (shotsDir) {
      const { mkdir, writeFile } = await import('node:fs/promises');
      const dir = `${shotsDir}/${testInfo.title.replace(/[^\w]+/g, '-')}`;
      await mkdir(dir, { recursive: true });
      await writeFile(`${dir}/${file}`, body);
    }
  }
  return found.map((line) => `${name}: ${line}`);
}
