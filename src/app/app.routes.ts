import { inject, NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { AuthGuardService } from './guards/auth-guard.service';
import { NavigateAwayGuard } from './guards/navigate-away.guard';
import { RedirectGuardService } from './guards/redirect-guard.service';

const signedIn = () => inject(AuthGuardService).canActivate();
const signedOut = () => inject(RedirectGuardService).canActivate();
const confirmLeave = () => inject(NavigateAwayGuard).canDeactivate();

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', canActivate: [signedOut], loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  { path: 'home', canActivate: [signedIn], loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage) },
  {
    path: 'neworder',
    canActivate: [signedIn],
    canDeactivate: [confirmLeave],
    loadComponent: () => import('./pages/new-order/new-order.page').then((m) => m.NewOrderPage),
  },
  {
    path: 'review-order',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/review-order/review-order.page').then((m) => m.ReviewOrderPage),
  },
  {
    path: 'sent-orders',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/sent-orders/sent-orders.page').then((m) => m.SentOrdersPage),
  },
  { path: 'account', canActivate: [signedIn], loadComponent: () => import('./pages/account/account.page').then((m) => m.AccountPage) },
  {
    path: 'customer-routes',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/customer-routes/customer-routes.page').then((m) => m.CustomerRoutesPage),
  },
];

/** The route table; there is no catch-all, the app only navigates to these paths. */
@NgModule({ imports: [RouterModule.forRoot(routes)], exports: [RouterModule] })
export class AppRoutingModule {}
