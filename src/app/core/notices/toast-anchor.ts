// Where a bottom toast sits: above the footer of what is on top, measured once a sheet sliding in has come to rest.

/**
 * What a bottom toast sits above: the footer of the top sheet (or of the screen), else the camera's
 * bottom buttons, so that Back and the footer stay reachable under a notice.
 */
export function toastAnchor(doc: Document = document): HTMLElement | undefined {
  const sheets = [...doc.querySelectorAll<HTMLElement>('ion-modal')].filter(
    (m) => !m.classList.contains('overlay-hidden') && m.getAttribute('aria-hidden') !== 'true',
  );
  const scope: ParentNode =
    sheets[sheets.length - 1] ?? doc.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)') ?? doc;
  const anchors = [...scope.querySelectorAll<HTMLElement>('ion-footer, ion-fab[vertical="bottom"]')]
    .map((el) => ({ el, box: el.getBoundingClientRect() }))
    .filter(({ box }) => box.height > 0);
  // The highest of them: every bottom button stays under the toast's lower edge.
  anchors.sort((a, b) => a.box.top - b.box.top);
  return anchors[0]?.el;
}

/** Sheets sliding in now: their footers are not yet where they will rest. */
const entering = new Set<EventTarget>();
let watchingSheets = false;

function watchSheets(doc: Document): void {
  if (watchingSheets) return;
  watchingSheets = true;
  doc.addEventListener('ionModalWillPresent', (e) => entering.add(e.target!));
  for (const name of ['ionModalDidPresent', 'ionModalWillDismiss']) {
    doc.addEventListener(name, (e) => {
      entering.delete(e.target!);
      if (entering.size === 0) for (const wake of waiting.splice(0)) wake();
    });
  }
}
const waiting: Array<() => void> = [];
// From the start: a sheet may slide in before the first notice is asked for.
if (typeof document !== 'undefined') watchSheets(document);

/**
 * Until a sheet being opened (one whose own failure asks for the toast) is in place, its footer
 * cannot be measured; a short wait at most.
 */
export function sheetSettled(doc: Document = document): Promise<void> {
  // Created and not shown yet: its view has started (and may have failed) before it slides in.
  for (const sheet of doc.querySelectorAll('ion-modal.overlay-hidden')) entering.add(sheet);
  if (entering.size === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      entering.clear();
      resolve();
    }, 1000);
    waiting.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
