/*
 * Starts fetching the departments as soon as the dialog is constructed and turns the service's
 * progress reports and final outcome into one state signal, from which the bar and both text lines
 * are computed. Each start gets its own run object, whose flag the callbacks check before touching
 * the state. Cancelling or closing sets that flag, so whatever the service reports later leaves
 * the screen alone.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../services/feedback/modal-controller';
import { addIcons } from '../../shared-components/icons';
import { close } from 'ionicons/icons';
import { BRING_TEXTS, progressText, summaryText, type BringOutcome, type BringProgress } from '../../models/tablet-copies';
import { TabletCopiesService } from '../../services/copies/tablet-copies.service';

type State = { kind: 'starting' } | { kind: 'running'; progress: BringProgress } | BringOutcome;

/**
 * Brings every department's catalogue to the tablet, one at a time, starting as it opens. Cancel
 * stops at once; what was brought stays, and "Resume" brings the rest.
 */
@Component({
  selector: 'app-bring-departments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonProgressBar, IonFooter],
  templateUrl: './bring-departments.component.html',
  styleUrl: './bring-departments.component.scss',
})
export class BringDepartmentsComponent implements OnDestroy {
  private readonly copies = inject(TabletCopiesService);
  private readonly modals = inject(ModalController);
  protected readonly texts = BRING_TEXTS;

  protected readonly state = signal<State>({ kind: 'starting' });
  /** The run on screen; a cancelled run may still wait for its last answer, which it then drops. */
  private run = { cancelled: false };

  /**
   * The department in progress does not count yet: index 3 of 12 gives 2/12. Math.max keeps a
   * total of 0 from dividing by zero, and a cancelled or failed run drops the bar back to 0.
   */
  protected readonly fraction = computed(() => {
    const s = this.state();
    if (s.kind === 'running') return (s.progress.index - 1) / Math.max(1, s.progress.total);
    return s.kind === 'done' ? 1 : 0;
  });
  protected readonly progressLine = computed(() => {
    const s = this.state();
    return s.kind === 'running' ? progressText(s.progress) : '';
  });
  protected readonly summaryLine = computed(() => {
    const s = this.state();
    return s.kind === 'done' || s.kind === 'cancelled' || s.kind === 'failed' ? summaryText(s.summary) : '';
  });

  constructor() {
    addIcons({ close });
    this.bring();
  }

  ngOnDestroy(): void {
    // Dismissing the dialog in the middle of a run flags it as well, without going through
    // cancel().
    this.run.cancelled = true;
  }

  protected bring(): void {
    // The callbacks below hold this object rather than read the field. A resumed run puts a new
    // object in the field while the old one keeps its flag set, so a late answer to the old run
    // cannot overwrite the new run's state.
    const run = { cancelled: false };
    this.run = run;
    this.state.set({ kind: 'starting' });
    const cancelled = () => run.cancelled;
    const onProgress = (progress: BringProgress) => {
      if (!cancelled()) this.state.set({ kind: 'running', progress });
    };
    void this.copies.bringAllDepartments(onProgress, cancelled).then(
      (outcome) => {
        if (!cancelled()) this.state.set(outcome);
      },
      (e) => {
        console.warn('Departments not brought', e);
        if (!cancelled()) this.state.set({ kind: 'failed', summary: { departments: 0, products: 0, bytes: 0 }, total: 0 });
      },
    );
  }

  /** Stops at once: what was brought stays, and the answer still on its way is dropped. */
  protected cancel(): void {
    // Read before the state is replaced, since the last progress report is the source of the
    // counts. Cancelling while still starting gives zeros.
    const s = this.state();
    this.run.cancelled = true;
    const summary = s.kind === 'running' ? s.progress.summary : { departments: 0, products: 0, bytes: 0 };
    this.state.set({ kind: 'cancelled', summary, total: s.kind === 'running' ? s.progress.total : 0 });
  }

  protected closeModal(): void {
    void this.modals.dismiss();
  }
}
