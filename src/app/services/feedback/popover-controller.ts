import { Injectable } from '@angular/core';
import { PopoverController as IonicPopoverController } from '@ionic/angular/popover-controller';

/** Ionic's popover controller, provided where it is first asked for (see `ModalController`). */
@Injectable({ providedIn: 'root' })
export class PopoverController extends IonicPopoverController {}
