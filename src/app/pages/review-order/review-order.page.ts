import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderComponent } from '../../shared-components/header/header.component';

@Component({
  selector: 'app-review-order',
  imports: [HeaderComponent, IonContent],
  templateUrl: './review-order.page.html',
  styleUrl: './review-order.page.scss',
})
export class ReviewOrderPage {}
