import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../services/modal-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { Identifier } from '../../models/identifier';
import { OrderServerApiService } from '../../services/api/order-server-api.service';

/** What the dialog hands back once the server has taken the notes. */
export interface NotesResult {
  note: string | undefined;
}

/**
 * Edits a customer's notes on the server. A failed request leaves the dialog
 * open with the text as it was, without a message, so "Add" can be tried again.
 */
@Component({
  selector: 'app-notes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonTextarea, IonFooter, IonToolbar, IonButton],
  templateUrl: './notes.component.html',
  styleUrl: './notes.component.scss',
})
export class NotesComponent implements OnInit {
  private readonly api = inject(OrderServerApiService);
  private readonly ownModal = inject(IonModalToken, { optional: true });
  private readonly modalController = inject(ModalController);

  /** The customer's current notes; may be absent. */
  readonly notes = input<string>();
  /** The customer's ID, sent exactly as the server gave it. */
  readonly id = input.required<Identifier>();

  /** Absent until the user edits, so untouched absent notes are sent as absent. */
  private text: string | undefined;
  private closed = false;

  ngOnInit(): void {
    this.text = this.notes();
  }

  protected onInput(value: string | null | undefined): void {
    this.text = value ?? '';
  }

  protected async addNote(): Promise<void> {
    const text = this.text;
    console.log('Notes sent:', text);
    let answer: unknown;
    try {
      answer = await this.api.postNotes(this.id(), text);
    } catch (e) {
      console.warn('Notes not stored', e);
      return;
    }
    console.log('Notes stored:', answer);
    // Every tap sends its own request; the first success closes the dialog.
    if (this.closed) return;
    this.closed = true;
    const result: NotesResult = { note: text };
    if (this.ownModal) await this.ownModal.dismiss(result);
    else await this.modalController.dismiss(result);
  }
}
