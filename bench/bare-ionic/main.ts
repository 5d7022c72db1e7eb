// The yardstick of the start-up benchmarks: Ionic's side-menu starter, with the same versions,
// the same subpath imports and the same global styles as the app, and nothing else.
import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy, RouterLink } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The one routed page. It never reads the `id` of its route, so all six folders show the same
 * Inbox text.
 */
@Component({
  selector: 'app-folder',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Inbox</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"
      ><strong>Inbox</strong>
      <p>Explore UI Components</p></ion-content
    >
  `,
})
class FolderPage {}

/**
 * The shell around the routed pages. The split pane and the menu both find their content by the id
 * `main-content`, so it must stay the same on the outlet. `[autoHide]="false"` keeps the menu
 * entries visible when the split pane shows the menu at the side, where a menu toggle would
 * otherwise hide itself.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonSplitPane, IonMenu, IonContent, IonList, IonMenuToggle, IonItem, IonLabel, IonRouterOutlet, RouterLink],
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content">
        <ion-menu contentId="main-content" type="overlay">
          <ion-content>
            <ion-list>
              @for (p of pages; track p) {
                <ion-menu-toggle [autoHide]="false"
                  ><ion-item [routerLink]="'/folder/' + p" [detail]="false"
                    ><ion-label>{{ p }}</ion-label></ion-item
                  ></ion-menu-toggle
                >
              }
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="main-content"></ion-router-outlet>
      </ion-split-pane>
    </ion-app>
  `,
})
class AppComponent {
  /**
   * Each name serves as label, as last path segment and as the `track` key, so keep them unique
   * and fit for a URL: 'Trash' links to /folder/Trash.
   */
  readonly pages = ['Inbox', 'Outbox', 'Favorites', 'Archived', 'Trash', 'Spam'];
}

// An empty path is a prefix of every URL, so `pathMatch: 'full'` limits the redirect to the bare
// root. IonicRouteStrategy compares route parameters, so going from folder/Inbox to folder/Spam
// makes a new page for the outlet to stack instead of reusing the shown one.
bootstrapApplication(AppComponent, {
  providers: [
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', redirectTo: 'folder/Inbox', pathMatch: 'full' },
      { path: 'folder/:id', component: FolderPage },
    ]),
  ],
}).catch((err) => console.error(err));
