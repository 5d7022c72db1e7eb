import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { whenIdle } from './app/services/device/idle';
import { environment } from './environments/environment';

performance.mark('quorvale:code-evaluated');
if (environment.production) enableProdMode();
if (environment.build) document.documentElement.dataset['build'] = environment.build;

// In the task that evaluates the code, as the framework's own starters do: nothing the user could
// look at is painted before the first screen (the splash's logo waits a second), so the whole start
// comes before the first paint instead of blocking the page after it.
performance.mark('quorvale:bootstrap');
bootstrapApplication(AppComponent, appConfig).then(
  () => performance.mark('quorvale:bootstrapped'),
  (err) => console.error(err),
);

// Ask the browser not to evict the store under pressure: it holds the day's unsubmitted orders.
// Nothing on the first screen depends on the answer.
whenIdle(() => void navigator.storage?.persist?.().catch(() => undefined));
