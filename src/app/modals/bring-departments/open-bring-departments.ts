import type { ModalController } from '../../services/feedback/modal-controller';

/** Opens "Bring all departments to the tablet" over whatever is showing; its code is fetched only now. */
export async function openBringDepartments(modals: ModalController): Promise<void> {
  const { BringDepartmentsComponent } = await import('./bring-departments.component');
  const modal = await modals.create({
    component: BringDepartmentsComponent,
    htmlAttributes: { 'aria-label': 'Bring all departments to the tablet' },
  });
  await modal.present();
}
