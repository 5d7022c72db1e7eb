import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input, signal, viewChild } from '@angular/core';
import type { DepartmentRecord } from '../../../models/records';
import { isFindable, ProductFinderIndex, type FoundList } from '../../../models/product-finder';
import { readDepartmentCopies } from '../../../modals/scanner/tablet-codes';
import { PricePipe } from '../../../modals/product-select/card.pipes';
import { CatalogueCopiesService } from '../../../services/copies/catalogue-copies.service';
import { CountStepperComponent } from '../../../shared-components/count-stepper/count-stepper.component';

const NOTHING: FoundList = { shown: [], total: 0 };

/**
 * "Find a product": every department copy on the tablet searched as the representative types,
 * with no network; each result has its stepper, and Enter on a count comes back here for the next.
 */
@Component({
  selector: 'app-product-finder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CountStepperComponent, PricePipe],
  templateUrl: './product-finder.component.html',
  styleUrl: './product-finder.component.scss',
  host: { '(document:pointerdown)': 'outside($event)' },
})
export class ProductFinderComponent {
  private readonly copies = inject(CatalogueCopiesService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Departments the screen knows of, besides the kept list (one just opened may not be kept yet). */
  readonly departments = input<readonly DepartmentRecord[]>([]);

  protected readonly text = signal('');
  protected readonly open = signal(false);
  private readonly index = signal<ProductFinderIndex | undefined>(undefined);
  protected readonly reading = signal(false);
  protected readonly found = computed(() => this.index()?.find(this.text()) ?? NOTHING);
  protected readonly findable = computed(() => isFindable(this.text()));
  protected readonly showing = computed(() => this.open() && this.findable());
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  private reads = 0;

  /** Read again at each visit of the field: a department brought or refreshed meanwhile is found too. */
  protected async readCopies(): Promise<void> {
    const read = ++this.reads;
    this.reading.set(this.index() === undefined);
    try {
      const { held } = await readDepartmentCopies(this.copies, this.departments());
      if (read === this.reads) this.index.set(new ProductFinderIndex(held));
    } catch (e) {
      console.error('The department copies could not be read', e);
    } finally {
      if (read === this.reads) this.reading.set(false);
    }
  }

  protected typed(value: string): void {
    this.text.set(value);
    this.open.set(true);
  }

  protected clear(): void {
    this.text.set('');
    const field = this.field().nativeElement;
    field.value = '';
    field.focus();
  }

  protected close(): void {
    this.open.set(false);
  }

  /** After a count taken with Enter: the field again, its text selected, so the next product is typed over it. */
  protected backToField(): void {
    const field = this.field().nativeElement;
    field.focus();
    field.select();
  }

  protected outside(event: Event): void {
    if (this.open() && event.target instanceof Node && !this.host.nativeElement.contains(event.target)) this.open.set(false);
  }
}
