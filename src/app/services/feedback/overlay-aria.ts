/** Overlays that take the screen out of the accessibility tree while they are presented. */
const LOCKING_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet, ion-picker';
const DISMISSED = ['ionAlertDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss', 'ionActionSheetDidDismiss'];

/**
 * Ionic hides the router outlet from assistive technology while an overlay is presented and shows
 * it again when the last one starts leaving; an overlay presented while another is still leaving
 * leaves it hidden with nothing open, and the screen's buttons lose their names. After every
 * dismissal, with no overlay presented, the screen is shown again.
 */
export function keepScreenReadable(doc: Document = document): void {
  const check = () => {
    const open = [...doc.querySelectorAll(LOCKING_OVERLAYS)].some((o) => !o.classList.contains('overlay-hidden'));
    if (open) return;
    for (const outlet of doc.querySelectorAll('ion-app ion-router-outlet[aria-hidden], #ion-view-container-root[aria-hidden]'))
      outlet.removeAttribute('aria-hidden');
    doc.body.classList.remove('backdrop-no-scroll');
  };
  // After Ionic's own steps for the dismissal, which remove the overlay once the event has run.
  for (const name of DISMISSED) doc.addEventListener(name, () => setTimeout(check, 0), true);
}
