import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, afterNextRender } from '@angular/core';
import { AppUpdateService } from '../../services/device/app-update.service';
import { STORAGE_FULL_TEXT, tabletStorageFull } from '../../services/store/kept-copy';
import { NetworkStatusService } from '../../services/device/network-status.service';
import { BackOnlineComponent } from './back-online.component';

/**
 * The offline banner and the update notice, above everything else the app shows, dialogs
 * included. The app's frame moves down by their height, so they never cover a screen's header.
 */
@Component({
  selector: 'app-status-banners',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Loaded only once the network has come back: the first screen carries none of the submission's code.
  imports: [BackOnlineComponent],
  templateUrl: './status-banners.component.html',
  styleUrl: './status-banners.component.scss',
})
export class StatusBannersComponent {
  protected readonly network = inject(NetworkStatusService);
  protected readonly update = inject(AppUpdateService);
  protected readonly storageFull = tabletStorageFull;
  protected readonly storageFullText = STORAGE_FULL_TEXT;

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const root = inject(DestroyRef);
    afterNextRender(() => {
      const style = host.ownerDocument.documentElement.style;
      const observer = new ResizeObserver(() => style.setProperty('--app-banner-height', `${host.offsetHeight}px`));
      observer.observe(host);
      root.onDestroy(() => observer.disconnect());
    });
  }
}
