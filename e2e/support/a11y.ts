import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The smallest box a gloved finger hits reliably, in CSS pixels. */
export const MIN_TARGET_PX = 48;

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/** axe's serious and critical findings on what the page shows now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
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

/** One screen's findings: axe's serious/critical and the small targets, as lines to read. */
export async function auditScreen(page: Page, name: string): Promise<string[]> {
  // Let sheets and overlays finish sliding in: axe reads colours mid-animation otherwise.
  await page.waitForTimeout(450);
  const found = [
    ...(await seriousViolations(page)),
    ...(await smallTargets(page)).map((t) => `target ${t.what} ${t.width}×${t.height}`),
  ];
  return found.map((line) => `${name}: ${line}`);
}
