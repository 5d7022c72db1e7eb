import { inject, NgModule, type Type } from '@angular/core';
import { provideRouter, type Route, type Routes } from '@angular/router';
import { AuthGuardService } from './guards/auth-guard.service';
import { NavigateAwayGuard } from './guards/navigate-away.guard';
import { RedirectGuardService } from './guards/redirect-guard.service';
import { LoginPage } from './pages/login/login.page';
import { whenIdle } from './services/device/idle';

const signedIn = () => inject(AuthGuardService).canActivate();
const signedOut = () => inject(RedirectGuardService).canActivate();
const confirmLeave = () => inject(NavigateAwayGuard).canDeactivate();

/** The loader of each screen's code below, in the order of the routes. */
const screenCode: (() => Promise<unknown>)[] = [];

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
  screenCode.push(loadOnce);
  return {
    canActivate: [
      () => {
        loadOnce().catch(() => undefined);
        return guard().then((allowed) => {
          if (allowed) preloadScreens();
          return allowed;
        });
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

let preloading = false;

/**
 * Loads the code of every screen past the login screen when the browser is idle, so that a screen
 * opened for the first time waits neither for its files nor for their parse. Begun a second after
 * the first such screen is allowed, once that screen has had its turn; a load that fails is tried
 * again as its screen opens.
 */
function preloadScreens(): void {
  if (preloading) return;
  preloading = true;
  setTimeout(() => whenIdle(() => screenCode.forEach((load) => void load().catch(() => undefined))), 1000);
}

/**
 * The route table; there is no catch-all, the app only navigates to these paths. Without the
 * window scroll keeping of the router's module form: screens scroll inside their own content,
 * and reading the window's scroll position on every navigation made the browser lay out the
 * page before the screen was in it.
 */
@NgModule({ providers: [provideRouter(routes)] })
export class AppRoutingModule {}
