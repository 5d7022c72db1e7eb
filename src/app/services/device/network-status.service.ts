import { Injectable, signal, type Signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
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
  private readonly comebacks = signal(0);
  /** How many times the connection came back after being lost, in this run: 0 until it first does. */
  readonly reconnects: Signal<number> = this.comebacks.asReadonly();

  constructor() {
    if (typeof window === 'undefined') return;
    if (!Capacitor.isNativePlatform()) {
      // What the plugin's web part does, without its two downloads before the first screen (and
      // without depending on them when the tablet is offline before the worker holds them).
      window.addEventListener('online', () => this.set(true));
      window.addEventListener('offline', () => this.set(false));
      return;
    }
    let changed = false;
    const change = (status: ConnectionStatus) => {
      changed = true;
      this.set(status.connected);
    };
    // Until the plugin answers, the browser's own reading stands.
    void import('@capacitor/network').then(
      ({ Network }) => {
        Network.addListener('networkStatusChange', change).catch((e) => console.warn('Network status not followed', e));
        // The first reading is older than any change reported meanwhile.
        Network.getStatus().then(
          (status) => changed || this.set(status.connected),
          (e) => console.warn('Network status unknown', e),
        );
      },
      (e) => console.warn('Network status not followed', e),
    );
  }

  private set(connected: boolean): void {
    if (connected && !this.connected()) this.comebacks.update((n) => n + 1);
    this.connected.set(connected);
  }
}
