import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../services/feedback/modal-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { Identifier } from '../../models/identifier';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { NetworkStatusService } from '../../services/device/network-status.service';
import { NoteDraftsService } from '../../services/orders/note-drafts.service';

/** What the dialog hands back once the server has taken the notes. */
export interface NotesResult {
  note: string | undefined;
}

export const NOTES_TEXTS = {
  offline: 'Not saved: the tablet is offline. The note stays here; tap Add when online.',
  failed: 'Not saved: the office did not answer. The note stays here; tap Add to try again.',
} as const;

/**
 * Edits a customer's notes on the server. A note the office has not taken (offline, or a failed
 * request) is kept on the tablet and shown again the next time the dialog opens for that
 * customer, so "Add" can be tried again; "Cancel" closes without sending and keeps it too.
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
  private readonly network = inject(NetworkStatusService);
  private readonly drafts = inject(NoteDraftsService);

  /** The customer's current notes; may be absent. */
  readonly notes = input<string>();
  /** The customer's ID, sent exactly as the server gave it. */
  readonly id = input.required<Identifier>();

  /** What the text area shows first: the notes, or a note kept from an earlier try. */
  protected readonly shown = signal<string | undefined>(undefined);
  protected readonly message = signal<string | null>(null);

  /** Absent until the user edits, so untouched absent notes are sent as absent. */
  private text: string | undefined;
  private closed = false;

  ngOnInit(): void {
    this.text = this.notes();
    this.shown.set(this.notes());
    void this.drafts.draftOf(this.id()).then((draft) => {
      if (draft === undefined || this.closed) return;
      this.text = draft;
      this.shown.set(draft);
    });
  }

  protected onInput(value: string | null | undefined): void {
    this.text = value ?? '';
  }

  protected async addNote(): Promise<void> {
    const text = this.text;
    if (!this.isOnline()) {
      await this.keepTyped(text);
      this.message.set(NOTES_TEXTS.offline);
      return;
    }
    console.log('Notes sent:', text);
    let answer: unknown;
    try {
      answer = await this.api.postNotes(this.id(), text);
    } catch (e) {
      console.warn('Notes not stored', e);
      await this.keepTyped(text);
      this.message.set(this.isOnline() ? NOTES_TEXTS.failed : NOTES_TEXTS.offline);
      return;
    }
    console.log('Notes stored:', answer);
    // Every tap sends its own request; the first success closes the dialog.
    if (this.closed) return;
    this.closed = true;
    await this.drafts.drop(this.id());
    await this.close({ note: text });
  }

  /** Closes without sending; what was typed stays on the tablet for the next time. */
  protected async cancel(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.keepTyped(this.text);
    await this.close(undefined);
  }

  private async keepTyped(text: string | undefined): Promise<void> {
    if (text !== undefined && text !== (this.notes() ?? '')) await this.drafts.keep(this.id(), text);
  }

  private async close(result: NotesResult | undefined): Promise<void> {
    if (this.ownModal) await this.ownModal.dismiss(result);
    else await this.modalController.dismiss(result);
  }

  private isOnline(): boolean {
    return (typeof navigator === 'undefined' || navigator.onLine !== false) && this.network.online();
  }
}
