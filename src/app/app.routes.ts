import { inject, NgModule, type Type } from '@angular/core';
import { provideRouter, type Route, type Routes } from '@angular/router';
import { AuthGuardService } from './guards/auth-guard.service';
import { NavigateAwayGuard } from './guards/navigate-away.guard';
import { RedirectGuardService } from './guards/redirect-guard.service';
import { LoginPage } from './pages/login/login.page';

const signedIn = () => inject(AuthGuardService).canActivate();
const signedOut = () => inject(RedirectGuardService).canActivate();
const confirmLeave = () => inject(NavigateAwayGuard).canDeactivate();

/**
 * A screen's code, loaded while its guard reads the store rather than after it: the router
 * loads a component only once the guards have allowed, and both are needed before the screen
 * shows. A refused route has loaded its code for nothing, which costs no more than a file.
 */
function guardedScreen(guard: () => Promise<boolean>, load: () => Promise<Type<unknown>>): Pick<Route, 'canActivate' | 'loadComponent'> {
  let code: Promise<Type<unknown>> | undefined;
  const loadOnce = () =>
    (code ??= load().catch((e: unknown) => {
      // A failed load is tried again by the router's own call, and reported there.
      code = undefined;
      throw e;
    }));
  return {
    canActivate: [
      () => {
        loadOnce().catch(() => undefined);
        return guard();
      },
    ],
    loadComponent: loadOnce,
  };
}

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // In the first bundle: a new tablet's first screen, shown without a second round of downloads.
  { path: 'login', canActivate: [signedOut], component: LoginPage },
  { path: 'home', ...guardedScreen(signedIn, () => import('./pages/home/home.page').then((m) => m.HomePage)) },
  {
    path: 'neworder',
    canDeactivate: [confirmLeave],
    ...guardedScreen(signedIn, () => import('./pages/new-order/new-order.page').then((m) => m.NewOrderPage)),
  },
  {
    path: 'review-order',
    ...guardedScreen(signedIn, () => import('./pages/review-order/review-order.page').then((m) => m.ReviewOrderPage)),
  },
  { path: 'sent-orders', ...guardedScreen(signedIn, () => import('./pages/sent-orders/sent-orders.page').then((m) => m.SentOrdersPage)) },
  { path: 'account', ...guardedScreen(signedIn, () => import('./pages/account/account.page').then((m) => m.AccountPage)) },
  {
    path: 'customer-routes',
    ...guardedScreen(signedIn, () => import('./pages/customer-routes/customer-routes.page').then((m) => m.CustomerRoutesPage)),
  },
];

/**
 * The route table; there is no catch-all, the app only navigates to these paths. Without the
 * window scroll keeping of the router's module form: screens scroll inside their own content,
 * and reading the window's scroll position on every navigation made the browser lay out the
 * page before the screen was in it.
 */
@NgModule({ providers: [provideRouter(routes)] })
export class AppRoutingModule {}
