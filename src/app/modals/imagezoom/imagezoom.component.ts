import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { safePictureAddress } from '../../models/picture-address';

/** A product picture enlarged to the whole dialog; closed by tapping outside it or the back button. */
@Component({
  selector: 'app-imagezoom',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (picture(); as address) {
    <img [src]="address" alt="" />
  }`,
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 100%;
      background: #fff;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
    }
  `,
})
export class ImagezoomComponent {
  /** The picture's address (a product's Image). */
  readonly imgUrl = input<unknown>();

  protected readonly picture = computed(() => safePictureAddress(this.imgUrl()));
}
