import { CurrencyPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../services/feedback/modal-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { addIcons } from '../../shared-components/icons';
import { close } from 'ionicons/icons';
import type { CartItem } from '../../models/records';
import { invoiceText, type SentEntry, type UsualProduct } from '../../models/sent-orders';
import { qtyText } from '../../services/api/order-payload';

/** What the dialog hands back: the lines to put into the cart, counts as they were. */
export interface OrderAgainResult {
  lines: CartItem[];
}

/**
 * A customer's earlier orders from this tablet and the products they usually order. A tap on an
 * order takes all its lines; products of the list are ticked and added together.
 */
@Component({
  selector: 'app-order-again',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonCheckbox, CurrencyPipe],
  templateUrl: './order-again.modal.html',
  styleUrl: './order-again.modal.scss',
})
export class OrderAgainModal {
  private readonly modals = inject(ModalController);

  readonly customerName = input('');
  /** Newest first, at most 10. */
  readonly orders = input<SentEntry[]>([]);
  readonly usual = input<UsualProduct[]>([]);

  protected readonly chosen = signal<ReadonlySet<number>>(new Set());
  protected readonly invoiceText = invoiceText;
  protected readonly boxText = (box: unknown) => (typeof box === 'number' ? qtyText(box) : '');
  private readonly whenFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  protected readonly when = (d: Date) => this.whenFormat.format(d);
  protected readonly productsText = (entry: SentEntry) => entry.order.productList.map((l) => l.description).join(', ');
  protected readonly timesText = (n: number) => (n === 1 ? 'once' : `${n} times`);

  constructor() {
    addIcons({ close });
    // Two lists side by side need more room than a default dialog gives on a tablet.
    const own = inject(IonModalToken, { optional: true });
    own?.style.setProperty('--width', 'min(1000px, 94vw)');
    own?.style.setProperty('--height', 'min(900px, 90vh)');
  }

  protected takeOrder(entry: SentEntry): void {
    void this.modals.dismiss({ lines: entry.order.productList } satisfies OrderAgainResult);
  }

  protected toggle(index: number, on: boolean): void {
    this.chosen.update((set) => {
      const next = new Set(set);
      if (on) next.add(index);
      else next.delete(index);
      return next;
    });
  }

  protected addChosen(): void {
    const lines = this.usual()
      .filter((_, i) => this.chosen().has(i))
      .map((u) => u.line);
    if (lines.length > 0) void this.modals.dismiss({ lines } satisfies OrderAgainResult);
  }

  protected closeModal(): void {
    void this.modals.dismiss();
  }
}
