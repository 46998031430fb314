/**
 * What a screen reader says when a sheet or an alert opens. Ionic names its dialog element only from
 * an alert's header (ours have none) or from an aria-label given before the overlay is built; a sheet's
 * title is known only once its view is drawn, so the name is set on the dialog element then.
 */

/** Where a sheet's own title stands, in the order looked for. */
const TITLE_SELECTORS = ['[data-testid="header-title"]', 'ion-title', 'ion-toolbar', 'h1', 'h2'];

type Overlay = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** The text of a sheet's title, or none while it has none. */
export function sheetTitle(sheet: ParentNode): string | undefined {
  for (const selector of TITLE_SELECTORS) {
    const text = sheet.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    if (text) return text;
  }
  return undefined;
}

function dialogOf(overlay: Overlay): Element | null {
  return (overlay.shadowRoot ?? overlay).querySelector('[role="dialog"], [role="alertdialog"], .ion-overlay-wrapper');
}

/** Names the overlay's dialog element; `name` is asked again until the overlay has been drawn. */
export function nameOverlay(overlay: Overlay, name: () => string | undefined, tries = 10): void {
  const apply = (left: number) => {
    const dialog = dialogOf(overlay);
    const text = name();
    if (dialog && text) {
      if (!dialog.hasAttribute('aria-labelledby')) dialog.setAttribute('aria-label', text);
      return;
    }
    if (left > 0 && overlay.isConnected !== false) setTimeout(() => apply(left - 1), 50);
  };
  void Promise.resolve(overlay.componentOnReady?.())
    .then(() => apply(tries))
    .catch(() => undefined);
}
