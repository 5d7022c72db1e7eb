import { ChangeDetectionStrategy, Component, ElementRef, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PopoverController } from '../../services/feedback/popover-controller';
import { addIcons } from '../../shared-components/icons';
import { add, remove } from 'ionicons/icons';
import type { Identifier } from '../../models/identifier';
import type { CartItem, ProductRecord } from '../../models/records';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { OrderService, STORE_REFUSED_TEXT } from '../../services/orders/order.service';
import { canDecrease, countText, readCount, STEP } from '../../models/count';

/**
 * The quantity popover: every count enters the cart here. On a product card it
 * adds to the cart; on a cart line (isFromTable) it sets that line's count.
 */
let opened = 0;

/** The role the popover closes with after "Add", so that a run of scans knows to go on. */
export const ADDED_ROLE = 'add';

@Component({
  selector: 'app-product-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  templateUrl: './product-menu.component.html',
  styleUrl: './product-menu.component.scss',
})
export class ProductMenuComponent implements OnInit {
  private readonly orderService = inject(OrderService);
  private readonly feedback = inject(FeedbackService);
  private readonly popoverController = inject(PopoverController);

  /** A card's ProductRecord, or a cart line's CartItem when isFromTable. */
  readonly product = input.required<ProductRecord | CartItem>();
  /** The department of the card's product; becomes a new line's deptId. */
  readonly deptId = input<Identifier>();
  readonly isFromTable = input<boolean>();

  readonly productCount = signal<number | undefined>(STEP);
  protected readonly minusDisabled = computed(() => !canDecrease(this.productCount()));
  /** What the field shows when it opens; later the steps write the field themselves. */
  protected initialText = '';
  /** The popover says which product it counts: the whole description, which a card cuts short. */
  protected productName = '';
  protected readonly nameId = `product-menu-name-${++opened}`;

  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('count');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    addIcons({ add, remove });
  }

  ngOnInit(): void {
    if (this.isFromTable()) this.productCount.set(Number((this.product() as CartItem).box ?? 0));
    this.initialText = countText(this.productCount());
    const product = this.product() as Partial<ProductRecord & CartItem>;
    this.productName = String((this.isFromTable() ? product.description : product.Description) ?? '');
    // The count is what gets typed, so it has the focus, selected, once the popover is up.
    this.host.nativeElement.closest('ion-popover')?.addEventListener('ionPopoverDidPresent', () => this.focusCount(), { once: true });
  }

  protected onCountInput(value: string): void {
    this.productCount.set(readCount(value));
  }

  protected removeProduct(): void {
    this.step((this.productCount() ?? 0) - STEP);
  }

  protected increaseProduct(): void {
    this.step((this.productCount() ?? 0) + STEP);
  }

  protected addProduct(): void {
    const count = this.productCount();
    // Not waited for: the store changes the cart at once and tells the screens when it is stored.
    const product = this.product();
    const done = this.isFromTable()
      ? this.orderService.updateProductFomTable(count, product as CartItem)
      : this.orderService.addProduct(count, product as ProductRecord, this.deptId() as Identifier);
    done.catch((e) => {
      console.error('The cart could not be stored', e);
      // The popover has gone; the cart, on screen and stored, is as it was.
      void this.feedback.error(STORE_REFUSED_TEXT);
    });
    this.popoverController.dismiss(undefined, ADDED_ROLE).catch(() => undefined);
  }

  private focusCount(): void {
    const field = this.field().nativeElement;
    field.focus();
    field.select();
  }

  private step(count: number): void {
    this.productCount.set(count);
    // Written here rather than bound, so that a count being typed is never rewritten under the cursor.
    this.field().nativeElement.value = countText(count);
  }
}
