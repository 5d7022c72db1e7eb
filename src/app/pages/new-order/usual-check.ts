import { inject } from '@angular/core';
import { cartSignature, usuallyMissing, usuallyOrderedMessage } from '../../models/order-guide';
import type { CartItem, CustomerRecord } from '../../models/records';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { OrderService } from '../../services/orders/order.service';
import { SentOrdersService } from '../../services/orders/sent-orders.service';

/** What to do with the order after the question: park it, or stay on the screen (with the products added or not). */
export type UsualAnswer = 'park' | 'stay';

/**
 * At "Add to Pending": the products the customer usually orders that the cart lacks, asked about
 * once per cart. Made where the screen is made, in its injection context.
 */
export class UsualOrderCheck {
  private readonly sentOrders = inject(SentOrdersService);
  private readonly orders = inject(OrderService);
  private readonly feedback = inject(FeedbackService);
  private asked?: string;

  async before(customer: CustomerRecord, cart: readonly CartItem[]): Promise<UsualAnswer> {
    const signature = cartSignature(customer.ID, cart);
    if (signature === this.asked) return 'park';
    let missing;
    try {
      missing = usuallyMissing(await this.sentOrders.entriesOf(customer.ID), customer.ID, cart);
    } catch (e) {
      // The record is only a reminder: an order is never held up because it cannot be read.
      console.error('Reading the sent orders failed', e);
      return 'park';
    }
    if (missing.length === 0) return 'park';
    this.asked = signature;
    const name = typeof customer.Customer === 'string' ? customer.Customer : 'The customer';
    const answer = await this.ask(usuallyOrderedMessage(name, missing));
    if (answer !== 'add') return answer === 'park' ? 'park' : 'stay';
    const priced = await this.sentOrders.priced(missing.map((m) => m.line));
    for (const line of priced) await this.orders.addProduct(line.count, line.product, line.deptId);
    return 'stay';
  }

  private ask(message: string): Promise<'add' | 'park' | 'cancel'> {
    return this.feedback.choose<'add' | 'park' | 'cancel'>({
      header: 'Usually Ordered',
      message,
      cssClass: 'usually-ordered',
      answers: [
        { text: 'Add Them', value: 'add' },
        { text: 'Park Without', value: 'park' },
      ],
      cancelText: 'Cancel',
      dismissed: 'cancel',
    });
  }
}
