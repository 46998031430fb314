/** Overlays that hide the screen under them from screen readers while they are shown. */
const HIDING_OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-picker, ion-popover';
const CLOSED_EVENTS = [
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionPickerDidDismiss',
  'ionPopoverDidDismiss',
];

/**
 * Gives the screen back to screen readers once no overlay is shown. The framework hides the router
 * outlet while an overlay is up and shows it again when the last one closes; an overlay that closes
 * while the outlet changes pages (the shipment chosen at the first sign-in) leaves it hidden, and a
 * driver with a screen reader then meets an empty screen. Returns the release of the listeners.
 */
export function keepScreenReachable(doc: Document = document): () => void {
  const check = () => setTimeout(() => revealWhenNoOverlay(doc));
  for (const name of CLOSED_EVENTS) doc.addEventListener(name, check);
  return () => {
    for (const name of CLOSED_EVENTS) doc.removeEventListener(name, check);
  };
}

/** Removes the outlet's hiding when no overlay is shown; true when it did. */
export function revealWhenNoOverlay(doc: Document = document): boolean {
  const shown = [...doc.querySelectorAll(HIDING_OVERLAYS)].some(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  if (shown) return false;
  let revealed = false;
  for (const outlet of doc.querySelectorAll('ion-router-outlet[aria-hidden="true"]')) {
    outlet.removeAttribute('aria-hidden');
    revealed = true;
  }
  return revealed;
}
