import { Injectable, signal, type Signal } from '@angular/core';
import type { ConnectionStatus } from '@capacitor/network';

/**
 * Whether the tablet has a network connection, as the device reports it (on the web: the
 * browser's online and offline events). Offline is certain; online only means a connection
 * exists, so requests still take their own failure paths.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatusService {
  private readonly connected = signal(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
  readonly online: Signal<boolean> = this.connected.asReadonly();

  constructor() {
    let changed = false;
    const change = (status: ConnectionStatus) => {
      changed = true;
      this.connected.set(status.connected);
    };
    // The plugin is not part of the first screen's code: it is loaded as the app starts, and until
    // it answers the browser's own reading stands.
    void import('@capacitor/network').then(
      ({ Network }) => {
        Network.addListener('networkStatusChange', change).catch((e) => console.warn('Network status not followed', e));
        // The first reading is older than any change reported meanwhile.
        Network.getStatus().then(
          (status) => changed || this.connected.set(status.connected),
          (e) => console.warn('Network status unknown', e),
        );
      },
      (e) => console.warn('Network status not followed', e),
    );
  }
}
