import type { ModalController } from '../../services/feedback/modal-controller';
import type { PopoverController } from '../../services/feedback/popover-controller';
import type { DepartmentRecord, ProductRecord } from '../../models/records';
import type { CatalogueCopies } from '../../services/copies/catalogue-copies.service';
import { ADDED_ROLE, ProductMenuComponent } from '../../popovers/product-menu/product-menu.component';
import { ScannerModal, type ScanResult } from './scanner.modal';
import { readTabletCodes } from './tablet-codes';

export interface ScanRun {
  modals: ModalController;
  popovers: PopoverController;
  copies: CatalogueCopies;
  /** Departments the opening screen knows of, besides the kept list. */
  departments?: readonly DepartmentRecord[];
  /** Where the tablet can bring every department's copy: offered when a code is not found. */
  bringAllDepartments?: () => void;
}

/**
 * A run of scans along a shelf: the camera view, then the quantity popover for
 * the product found, with the department it was found in as the line's; after
 * "Add" the camera view comes back, until the representative closes it or
 * leaves a popover without adding.
 */
export async function scanShelf(run: ScanRun): Promise<void> {
  // Read once for the whole run: adding to the cart changes no department copy.
  const codes = readTabletCodes(run.copies, run.departments);
  let justAdded: ProductRecord | undefined;
  let hold: string | undefined;
  for (;;) {
    const scanner = await run.modals.create({
      component: ScannerModal,
      componentProps: { codes, justAdded, hold, bringAllDepartments: run.bringAllDepartments },
      htmlAttributes: { 'aria-label': 'Scan a shelf tag' },
      cssClass: 'scanner-modal',
    });
    await scanner.present();
    const { data } = await scanner.onDidDismiss<ScanResult>();
    if (!data) return;
    const { product, department } = data.match;
    const popover = await run.popovers.create({
      component: ProductMenuComponent,
      componentProps: { product, deptId: department.ID },
      animated: false,
      htmlAttributes: { 'aria-label': `Quantity of ${String(product.Description ?? '')}` },
    });
    await popover.present();
    const { role } = await popover.onDidDismiss();
    if (role !== ADDED_ROLE) return;
    justAdded = product;
    hold = data.code;
  }
}
