import { DOCUMENT } from '@angular/common';
import {
  type ApplicationConfig,
  importProvidersFrom,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { environment } from '../environments/environment';
import { AppRoutingModule } from './app.routes';
import { lazyToaster } from './start-up/lazy-toaster';
import { provideIonic } from './start-up/provide-ionic';
import { earlyRead } from './start-up/early-read';
import { IndexedDbKeyValueStore } from './services/store/indexeddb-key-value-store';
import { KEY_VALUE_STORE, type KeyValueStore } from './services/store/key-value-store';
import { CacheCopyFiles, canKeepCopy, KeptCopyStore } from './services/store/kept-copy';
import { sentRecordWrites } from './models/sent-record';
import type { SentOrdersWrites } from './services/orders/order.service';
import { SENT_ORDERS_WRITES } from './services/orders/submission.service';
import { TOASTER } from './services/feedback/toaster';
import { giveOverlaysTheirRoles } from './shared-components/overlay-roles';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The menu slides over the content; focused inputs are not scrolled into view; dialog parameters reach signal inputs.
    provideIonic({
      menuType: 'overlay',
      scrollAssist: false,
      scrollPadding: false,
      animated: environment.animated,
      useSetInputAPI: true,
    }),
    importProvidersFrom(AppRoutingModule),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch()),
    { provide: KEY_VALUE_STORE, useFactory: deviceStore },
    { provide: TOASTER, useFactory: lazyToaster },
    // What the office confirmed is kept in the same write that takes the sent orders out of the queue.
    { provide: SENT_ORDERS_WRITES, useValue: [sentRecordWrites()] satisfies SentOrdersWrites[] },
    provideAppInitializer(() => giveOverlaysTheirRoles(inject(DOCUMENT))),
    // The installable shell: after one visit the app opens without the network. Registered once the
    // first screen is up and the app is stable, so that its download of the whole shell does not
    // compete with the first screen's files; at the latest after 5 s, as a screen may stay busy.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' }),
  ],
};

/** IndexedDB, with a second copy of the orders apart from it where the browser has a private file system (services/store/kept-copy.ts). */
function deviceStore(): KeyValueStore {
  const early = earlyRead();
  const indexedDb = new IndexedDbKeyValueStore(undefined, undefined, early).prepare();
  if (!canKeepCopy()) return indexedDb;
  const kept = new KeptCopyStore(indexedDb, new CacheCopyFiles(), early?.values);
  // The reserve is written once the first screen has had its turn.
  setTimeout(() => void kept.holdReserve(), 1500);
  return kept;
}
