import { Directive, ElementRef, type OnChanges, inject, input } from '@angular/core';
import { boxesInCart, countText } from '../../models/count';
import type { CartItem } from '../../models/records';
import { shownCount, type StepState } from '../../shared-components/count-stepper/cart-steps';
import type { CardModel } from './card-model';

/** How the products of a block are drawn: cards with their picture, or the compact list's rows. */
export type ItemKind = 'card' | 'row';

const STEPPER =
  '<button class="step less" type="button">&minus;</button>' +
  '<input class="count" type="text" inputmode="decimal" enterkeyhint="done" autocomplete="off" />' +
  '<button class="step more-of" type="button">+</button>';

const MARKUP: Record<ItemKind | 'bare-card', string> = {
  card:
    '<div class="card"><div class="picture-box"><img class="picture" alt="" loading="lazy" decoding="async" />' +
    '<button class="zoom" type="button"></button></div>' +
    `<div class="description"></div><div class="price"></div><button class="more" type="button"></button>${STEPPER}</div>`,
  'bare-card': `<div class="card"><div class="picture none"></div><div class="description"></div><div class="price"></div><button class="more" type="button"></button>${STEPPER}</div>`,
  row: `<div class="row" role="listitem"><span class="row-description"></span><span class="price"></span><button class="more" type="button"></button>${STEPPER}</div>`,
};

const IN_CART =
  '<span class="in-cart"><svg viewBox="0 0 512 512" aria-hidden="true"><circle cx="176" cy="416" r="32" />' +
  '<circle cx="400" cy="416" r="32" /><path d="M48 80h64l48 240h272l48-176H136" /></svg>' +
  '<span class="boxes"></span><span class="visually-hidden"> boxes in cart</span></span>';

const templates = new Map<string, HTMLElement>();

/** A fresh copy of the markup, parsed once: a copy costs far less than creating its elements one by one. */
function copyOf(markup: string): HTMLElement {
  let template = templates.get(markup);
  if (!template) {
    const holder = document.createElement('template');
    holder.innerHTML = markup;
    template = holder.content.firstElementChild as HTMLElement;
    templates.set(markup, template);
  }
  return template.cloneNode(true) as HTMLElement;
}

/** What a drawn item shows of the cart, as last written into it. */
interface Drawn {
  readonly model: CardModel;
  readonly item: HTMLElement;
  readonly less: HTMLButtonElement;
  readonly field: HTMLInputElement;
  count?: number;
  text?: string;
  boxes?: string;
  marker?: HTMLElement;
}

/**
 * Draws a block's cards (or the list's rows) into its element from a copy of their markup, and keeps
 * their counts and in-cart markers with the cart. A page of forty cards made by the template, with a
 * view, bindings and pipes for each, took most of the time of a page appended. The controls have no
 * listener of their own: the dialog listens once for all (each item carries data-i, its place in the
 * list shown). Items are only ever added at the end; any other change draws the block again.
 */
@Directive({ selector: '[appCards]' })
export class CardsDirective implements OnChanges {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly cards = input.required<readonly CardModel[]>({ alias: 'appCards' });
  /** The place of the first one in the list shown. */
  readonly start = input(0);
  readonly kind = input<ItemKind>('card');
  readonly steps = input.required<StepState>();
  readonly cart = input.required<readonly CartItem[]>();
  private drawn: Drawn[] = [];
  private drawnStart = 0;
  private drawnKind: ItemKind = 'card';
  private shownSteps?: StepState;
  private shownCart?: readonly CartItem[];

  ngOnChanges(): void {
    const cards = this.cards();
    const grows =
      this.drawnStart === this.start() &&
      this.drawnKind === this.kind() &&
      this.drawn.length <= cards.length &&
      this.drawn.every((d, i) => d.model === cards[i]);
    if (!grows) {
      this.host.replaceChildren();
      this.drawn = [];
      this.drawnStart = this.start();
      this.drawnKind = this.kind();
    }
    const steps = this.steps();
    const cart = this.cart();
    // Those already drawn show the cart as it was: they need a look only when it changed.
    if (steps !== this.shownSteps || cart !== this.shownCart) for (const d of this.drawn) this.showCount(d, steps, cart);
    this.shownSteps = steps;
    this.shownCart = cart;
    if (this.drawn.length < cards.length) {
      const added = cards.slice(this.drawn.length).map((model, i) => this.draw(model, this.drawnStart + this.drawn.length + i));
      // Counted before they go in: a field's value set once it is on the page costs many times more.
      for (const d of added) this.showCount(d, steps, cart);
      this.host.append(...added.map((d) => d.item));
      this.drawn.push(...added);
    }
  }

  private draw(model: CardModel, index: number): Drawn {
    const kind = this.drawnKind;
    const item = copyOf(MARKUP[kind === 'card' && !model.picture ? 'bare-card' : kind]);
    item.dataset['i'] = String(index);
    const name = model.name;
    if (kind === 'row') {
      (item.firstElementChild as HTMLElement).textContent = name;
    } else {
      if (model.picture) {
        const box = item.firstElementChild as HTMLElement;
        (box.firstElementChild as HTMLImageElement).src = model.picture;
        (box.lastElementChild as HTMLElement).setAttribute('aria-label', `Enlarge picture of ${name}`);
      }
      (item.children[1] as HTMLElement).textContent = name;
    }
    const controls = item.children;
    const n = controls.length;
    (controls[n - 5] as HTMLElement).textContent = model.price;
    controls[n - 4].setAttribute('aria-label', `More options for ${name}`);
    const less = controls[n - 3] as HTMLButtonElement;
    less.setAttribute('aria-label', `Less of ${name}`);
    const field = controls[n - 2] as HTMLInputElement;
    field.setAttribute('aria-label', `Boxes of ${name} in the cart`);
    controls[n - 1].setAttribute('aria-label', `More of ${name}`);
    return { model, item, less, field };
  }

  /** Writes what changed since the last time only: a tap touches the one card it counts. */
  private showCount(d: Drawn, steps: StepState, cart: readonly CartItem[]): void {
    const upc = d.model.product.UPC;
    const count = shownCount(steps, upc);
    if (count !== d.count) {
      d.count = count;
      d.less.disabled = count <= 0;
      d.field.classList.toggle('zero', count === 0);
      const shown = countText(count);
      if (shown !== d.text) {
        d.text = shown;
        d.field.value = shown;
      }
    }
    if (this.drawnKind !== 'card') return;
    const boxes = boxesInCart(upc, cart);
    if (boxes === d.boxes) return;
    d.boxes = boxes;
    if (boxes === undefined) {
      d.marker?.remove();
      d.marker = undefined;
      return;
    }
    if (!d.marker) {
      d.marker = copyOf(IN_CART);
      d.item.insertBefore(d.marker, d.item.children[1]);
    }
    (d.marker.querySelector('.boxes') as HTMLElement).textContent = boxes;
  }
}
