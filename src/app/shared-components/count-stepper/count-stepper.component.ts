import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input, output, viewChild } from '@angular/core';
import type { Identifier } from '../../models/identifier';
import { plainText } from '../../models/json';
import type { ProductRecord } from '../../models/records';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { OrderService } from '../../services/orders/order.service';
import { countText, readCount } from '../../models/count';
import { stepped } from '../../models/cart-count';
import { CartSteps } from './cart-steps';

/**
 * "Less", the count in the cart and "More" for one product, through CartSteps. The product dialog
 * draws the same controls in each card itself (a component per card costs too much in a long list).
 */
@Component({
  selector: 'app-count-stepper',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './count-stepper.component.html',
  styleUrl: './count-stepper.component.scss',
})
export class CountStepperComponent {
  private readonly steps = new CartSteps(inject(OrderService), inject(FeedbackService));

  readonly product = input.required<ProductRecord>();
  /** The department of the product; becomes a new line's deptId. */
  readonly deptId = input.required<Identifier>();
  /** A count was taken with Enter: the finder goes back to its field. */
  readonly entered = output<void>();

  protected readonly name = computed(() => plainText(this.product().Description));
  protected readonly count = computed(() => this.steps.count(this.product().UPC));
  protected readonly text = computed(() => countText(this.count()));
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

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
    this.field().nativeElement.value = countText(target);
    this.steps.take(this.product(), this.deptId(), target, () => (this.field().nativeElement.value = this.text()));
  }
}
