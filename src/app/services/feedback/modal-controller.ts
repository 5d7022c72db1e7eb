import { Injectable } from '@angular/core';
import { ModalController as IonicModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, provided where it is first asked for instead of with the app's
 * providers: its dialog code (some 45 kB) then comes with the first screen that opens a dialog,
 * not with the login screen, which opens none.
 */
@Injectable({ providedIn: 'root' })
export class ModalController extends IonicModalController {}
