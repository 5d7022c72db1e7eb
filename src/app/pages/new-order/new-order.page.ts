import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderComponent } from '../../shared-components/header/header.component';

@Component({
  selector: 'app-new-order',
  imports: [HeaderComponent, IonContent],
  templateUrl: './new-order.page.html',
  styleUrl: './new-order.page.scss',
})
export class NewOrderPage {}
