import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderComponent } from '../../shared-components/header/header.component';

@Component({
  selector: 'app-account',
  imports: [HeaderComponent, IonContent],
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
})
export class AccountPage {}
