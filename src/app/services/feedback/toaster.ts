import { InjectionToken } from '@angular/core';

export interface ToastOptions {
  message: string;
  duration: number;
  position: 'top';
  color: 'secondary' | 'danger';
  cssClass: 'toast-success' | 'toast-error';
}

/** The platform's toast facility, as Ionic's ToastController offers it. */
export interface Toaster {
  create(options: ToastOptions): Promise<{ present(): Promise<void> }>;
}

export const TOASTER = new InjectionToken<Toaster>('Toaster');
