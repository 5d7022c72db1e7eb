/*
 * Shows a customer's earlier orders as rows to reorder from, and can put the rows the cart lacks
 * into it in one go. A change of either input starts a new read, which builds the guide, prices
 * its lines and replaces the rows as a whole. What is missing is derived from those rows and the
 * live cart, so it shrinks as products go in. Reads may overlap, and only the latest one started
 * may change the rows.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { countInCart } from '../../../models/cart-count';
import type { Identifier } from '../../../models/identifier';
import { lastCountsText, orderGuide } from '../../../models/order-guide';
import type { ProductRecord } from '../../../models/records';
import type { SentListEntry } from '../../../models/sent-orders';
import { PricePipe } from '../../../modals/product-select/card.pipes';
import { FeedbackService } from '../../../services/feedback/feedback.service';
import { OrderService, STORE_REFUSED_TEXT } from '../../../services/orders/order.service';
import { SentOrdersService } from '../../../services/orders/sent-orders.service';
import { CountStepperComponent } from '../../../shared-components/count-stepper/count-stepper.component';

interface GuideRow {
  product: ProductRecord;
  deptId: Identifier;
  last: string;
  lastCount: number | undefined;
  often: string;
}

/**
 * The chosen customer's order guide: every product of their orders sent from this tablet, the
 * latest first, priced from the department copies as "Order Again" prices them.
 */
@Component({
  selector: 'app-order-guide',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, CountStepperComponent, PricePipe],
  templateUrl: './order-guide.component.html',
  styleUrl: './order-guide.component.scss',
})
export class OrderGuideComponent {
  private readonly sentOrders = inject(SentOrdersService);
  private readonly orders = inject(OrderService);
  private readonly feedback = inject(FeedbackService);

  readonly customerId = input.required<Identifier>();
  /** The customer's sent orders as the screen last read them: the guide is made again when they change. */
  readonly sent = input.required<readonly SentListEntry[]>();

  protected readonly rows = signal<GuideRow[]>([]);
  protected readonly adding = signal(false);
  /**
   * A row whose last count is 0 or unknown is left out, as there is no amount to add. With a last
   * count of 3, the row is listed while the cart holds 0 of that UPC and drops out at 1.
   */
  protected readonly missing = computed(() => {
    const cart = this.orders.cart();
    return this.rows().filter((r) => r.lastCount !== undefined && r.lastCount > 0 && countInCart(cart, r.product.UPC) <= 0);
  });
  /**
   * Number of the latest read started; a plain field, so raising it inside the effect does not
   * trigger the effect again.
   */
  private reads = 0;

  constructor() {
    effect(() => {
      const id = this.customerId();
      // Called only to make the effect depend on it; the read fetches the entries itself.
      this.sent();
      void this.read(id);
    });
  }

  /** Every guide product not in the cart yet goes in at its last count. */
  protected async addAll(): Promise<void> {
    // The flag is set before the first await, so a second tap during the run adds nothing twice.
    if (this.adding()) return;
    this.adding.set(true);
    try {
      // The list is taken once, before the first product goes in, so the cart changing during the
      // loop does not disturb it. A failure ends the loop, and nothing here takes back the lines
      // already added.
      for (const row of this.missing()) await this.orders.addProduct(row.lastCount, row.product, row.deptId);
    } catch (e) {
      console.error('The guide could not be put into the cart', e);
      void this.feedback.error(STORE_REFUSED_TEXT);
    } finally {
      this.adding.set(false);
    }
  }

  private async read(customerId: Identifier): Promise<void> {
    const read = ++this.reads;
    try {
      const guide = orderGuide(await this.sentOrders.entriesOf(customerId), customerId);
      // Prices are matched to products by position below, so the result must keep the order and
      // length of the lines passed in.
      const priced = await this.sentOrders.priced(guide.products.map((p) => p.line));
      // Checked after both awaits: if the customer changed meanwhile, the older answer must not
      // overwrite the newer rows.
      if (read !== this.reads) return;
      this.rows.set(
        guide.products.map((p, i) => ({
          product: priced[i].product,
          deptId: priced[i].deptId,
          last: lastCountsText(p.lastCounts),
          lastCount: p.lastCounts[0],
          often: `in ${p.times} of ${guide.orders} ${guide.orders === 1 ? 'order' : 'orders'}`,
        })),
      );
    } catch (e) {
      console.error('The order guide could not be read', e);
      // A failed read leaves no rows rather than those of the customer before, unless a newer read
      // has taken over.
      if (read === this.reads) this.rows.set([]);
    }
  }
}
