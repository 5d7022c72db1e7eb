import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input, output, signal, viewChild } from '@angular/core';
import { countChange, countInCart, stepped } from '../../models/cart-count';
import type { Identifier } from '../../models/identifier';
import { plainText } from '../../models/json';
import type { ProductRecord } from '../../models/records';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { OrderService, STORE_REFUSED_TEXT } from '../../services/orders/order.service';
import { countText, readCount } from '../../models/count';

/**
 * "Less", the count in the cart and "More" for one product. Every change goes through the order
 * store, so the cart, the badge and the other windows follow; the count shown moves at the tap,
 * and quick taps are applied one after the other, each on the cart the one before left.
 */
@Component({
  selector: 'app-count-stepper',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './count-stepper.component.html',
  styleUrl: './count-stepper.component.scss',
})
export class CountStepperComponent {
  private readonly orders = inject(OrderService);
  private readonly feedback = inject(FeedbackService);

  readonly product = input.required<ProductRecord>();
  /** The department of the product; becomes a new line's deptId. */
  readonly deptId = input.required<Identifier>();
  /** A count was taken with Enter: the finder goes back to its field. */
  readonly entered = output<void>();

  protected readonly name = computed(() => plainText(this.product().Description));
  private readonly inCart = computed(() => countInCart(this.orders.cart(), this.product().UPC));
  /** The count the last tap asked for, until the store has it. */
  private readonly asked = signal<number | undefined>(undefined);
  protected readonly count = computed(() => this.asked() ?? this.inCart());
  protected readonly text = computed(() => countText(this.count()));
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;

  protected more(): void {
    this.take(stepped(this.count(), 1));
  }

  protected less(): void {
    this.take(stepped(this.count(), -1));
  }

  protected select(): void {
    this.field().nativeElement.select();
  }

  /** On Enter and on leaving the field; an empty field keeps the count it had. */
  protected typed(enter: boolean): void {
    const field = this.field().nativeElement;
    const count = readCount(field.value);
    if (count !== undefined && count !== this.count()) this.take(count);
    else field.value = this.text();
    if (enter) this.entered.emit();
  }

  private take(target: number): void {
    this.asked.set(target);
    this.field().nativeElement.value = countText(target);
    this.waiting++;
    this.queue = this.queue
      .then(() => this.apply(target))
      .catch((e: unknown) => {
        console.error('The cart could not be stored', e);
        void this.feedback.error(STORE_REFUSED_TEXT);
      })
      .finally(() => {
        if (--this.waiting === 0) {
          this.asked.set(undefined);
          this.field().nativeElement.value = this.text();
        }
      });
  }

  /** Worked out on the cart as it is once the taps before have been stored. */
  private apply(target: number): Promise<void> {
    const product = this.product();
    const change = countChange(this.orders.cart(), product.UPC, target);
    switch (change.kind) {
      case 'add':
        return this.orders.addProduct(change.count, product, this.deptId());
      case 'set':
        return this.orders.updateProductFomTable(change.count, change.line);
      case 'remove':
        return this.orders.deleteSpecificProduct(change.index);
      default:
        return Promise.resolve();
    }
  }
}
