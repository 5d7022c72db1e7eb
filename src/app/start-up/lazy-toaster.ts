import { inject, Injector } from '@angular/core';
import type { Toaster } from '../services/feedback/toaster';

const loadToastController = () => import('@ionic/angular/toast-controller');

/**
 * The code of the overlays that the first screen does not show (toasts, alerts), fetched once
 * the app is up, so that one shown while the tablet is offline (before the service worker holds
 * the files) still shows.
 */
function preloadOverlays(): void {
  // Marked on the page once done, so that one can tell the app may now go offline.
  const loaded = () => (document.documentElement.dataset['toasts'] = 'loaded');
  const preload = () =>
    setTimeout(
      () =>
        void Promise.all([loadToastController(), import('@ionic/angular/alert-controller')]).then(loaded, (e) =>
          console.warn('Overlays not preloaded', e),
        ),
      1000,
    );
  if (document.readyState === 'complete') preload();
  else window.addEventListener('load', preload, { once: true });
}

/** Ionic's toast controller, kept out of the first bundle (see `preloadOverlays`). */
export function lazyToaster(): Toaster {
  const injector = inject(Injector);
  if (typeof window !== 'undefined') preloadOverlays();
  return {
    async create(options) {
      const { ToastController } = await loadToastController();
      return injector.get(ToastController).create(options);
    },
  };
}
