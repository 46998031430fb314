/**
 * A bottom toast shown before the screen's footer is there (a failure while the first sheet is still
 * up, or while the main screen is still loading) would lie over the footer once it appears, and a tap
 * meant for the footer's buttons would close the toast instead. While such a toast shows, it is lifted
 * above whatever footer appears under it.
 */

const GAP_PX = 8;

type Toast = HTMLElement & { onDidDismiss(): Promise<unknown> };

/** Keeps `toast` above the footer that `anchor()` finds, for as long as the toast shows. */
export function liftAboveFooter(toast: Toast, anchor: () => HTMLElement | undefined, doc: Document = document): void {
  if (typeof MutationObserver === 'undefined') return;
  let frame = 0;
  const place = () => {
    frame = 0;
    const footer = anchor();
    const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    if (!footer || !wrapper) return;
    // The drawn box sits at the bottom of the toast's own box; a margin raises it.
    const lift = parseFloat(wrapper.style.marginBottom) || 0;
    // Where the toast rests without a lift, against the footer's top.
    const bottom = wrapper.getBoundingClientRect().bottom + lift;
    const overlap = bottom - footer.getBoundingClientRect().top;
    const needed = overlap > 0 ? Math.ceil(overlap + GAP_PX) : 0;
    if (needed !== lift) wrapper.style.marginBottom = needed ? `${needed}px` : '';
  };
  const observer = new MutationObserver(() => {
    if (!frame) frame = requestAnimationFrame(place);
  });
  observer.observe(doc.body, { childList: true, subtree: true });
  place();
  void toast.onDidDismiss().then(() => {
    observer.disconnect();
    if (frame) cancelAnimationFrame(frame);
  });
}
