import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderComponent } from '../../shared-components/header/header.component';

@Component({
  selector: 'app-customer-routes',
  imports: [HeaderComponent, IonContent],
  templateUrl: './customer-routes.page.html',
  styleUrl: './customer-routes.page.scss',
})
export class CustomerRoutesPage {}
