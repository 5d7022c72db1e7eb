import type { FeedbackService } from '../../services/feedback/feedback.service';
import type { ScanRun } from './scan-run';

/**
 * A run of scans along a shelf (scan-run.ts), from the new order screen or the product dialog. The
 * scanner's code is fetched only now; where no department has the code, the scanner offers to bring
 * them all. A scanner that cannot be opened is told, not thrown.
 */
export async function openScanner(run: Omit<ScanRun, 'bringAllDepartments'>, feedback: FeedbackService): Promise<void> {
  try {
    const [{ scanShelf }, { openBringDepartments }] = await Promise.all([
      import('./scan-run'),
      import('../bring-departments/open-bring-departments'),
    ]);
    await scanShelf({
      ...run,
      bringAllDepartments: () =>
        void openBringDepartments(run.modals).catch((e: unknown) => console.error('Bringing departments could not be opened', e)),
    });
  } catch (e) {
    console.error('The scanner could not be opened', e);
    void feedback.error('The scanner could not be opened');
  }
}
