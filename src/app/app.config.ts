import { type ApplicationConfig, importProvidersFrom, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { RouteReuseStrategy } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { ToastController } from '@ionic/angular/toast-controller';
import { environment } from '../environments/environment';
import { AppRoutingModule } from './app.routes';
import { IonicKeyValueStore } from './services/ionic-key-value-store';
import { KEY_VALUE_STORE } from './services/key-value-store';
import { TOASTER } from './services/toaster';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The menu slides over the content; focused inputs are not scrolled into view.
    provideIonicAngular({ menuType: 'overlay', scrollAssist: false, scrollPadding: false, animated: environment.animated }),
    importProvidersFrom(AppRoutingModule),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch()),
    { provide: KEY_VALUE_STORE, useFactory: () => new IonicKeyValueStore() },
    { provide: TOASTER, useExisting: ToastController },
  ],
};
