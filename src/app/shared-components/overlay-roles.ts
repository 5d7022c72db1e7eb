/**
 * Ionic's popovers carry aria-modal without a role that allows it, and its
 * select popover puts a radio group inside a list, which a list may not hold.
 * Both come from the framework's own markup; here every popover becomes a
 * dialog (its name comes from whoever opens it) and the select's list a plain
 * container, so that assistive technology reads a named dialog with a radio group.
 */
export function giveOverlaysTheirRoles(doc: Document): void {
  doc.addEventListener('ionPopoverWillPresent', (event) => {
    const popover = event.target;
    if (!(popover instanceof HTMLElement)) return;
    if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
    plainSelectLists(popover);
    // The select's options may be drawn only after the popover has begun to present.
    const options = popover.querySelector('ion-select-popover') as (HTMLElement & { componentOnReady?(): Promise<unknown> }) | null;
    void options?.componentOnReady?.().then(() => plainSelectLists(popover));
  });
  doc.addEventListener('ionPopoverDidPresent', (event) => {
    if (event.target instanceof HTMLElement) plainSelectLists(event.target);
  });
}

function plainSelectLists(popover: HTMLElement): void {
  for (const list of popover.querySelectorAll('ion-select-popover ion-list')) list.setAttribute('role', 'presentation');
}
