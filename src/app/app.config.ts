import { DOCUMENT } from '@angular/common';
import { type ApplicationConfig, importProvidersFrom, inject, Injector, isDevMode, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { environment } from '../environments/environment';
import { AppRoutingModule } from './app.routes';
import { IonicKeyValueStore } from './services/ionic-key-value-store';
import { KEY_VALUE_STORE } from './services/key-value-store';
import { TOASTER, type Toaster } from './services/toaster';
import { giveOverlaysTheirRoles } from './shared-components/overlay-roles';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The menu slides over the content; focused inputs are not scrolled into view; dialog parameters reach signal inputs.
    provideIonicAngular({ menuType: 'overlay', scrollAssist: false, scrollPadding: false, animated: environment.animated, useSetInputAPI: true }),
    importProvidersFrom(AppRoutingModule),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch()),
    { provide: KEY_VALUE_STORE, useFactory: () => new IonicKeyValueStore() },
    { provide: TOASTER, useFactory: lazyToaster },
    provideAppInitializer(() => giveOverlaysTheirRoles(inject(DOCUMENT))),
    // The installable shell: after one visit the app opens without the network. Registered once the
    // first screen is up and the app is stable, so that its download of the whole shell does not
    // compete with the first screen's files; at the latest after 5 s, as a screen may stay busy.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' }),
  ],
};

/** Ionic's toast controller, loaded with the first toast rather than with the app. */
function lazyToaster(): Toaster {
  const injector = inject(Injector);
  return {
    async create(options) {
      const { ToastController } = await import('@ionic/angular/toast-controller');
      return injector.get(ToastController).create(options);
    },
  };
}
