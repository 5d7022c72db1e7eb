import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { whenIdle } from './app/services/idle';
import { environment } from './environments/environment';

performance.mark('quorvale:code-evaluated');
if (environment.production) enableProdMode();
if (environment.build) document.documentElement.dataset['build'] = environment.build;

// In a task of its own: the splash can be painted first, and evaluating the app's code and
// starting it do not hold the page as one long task.
setTimeout(() => {
  performance.mark('quorvale:bootstrap');
  bootstrapApplication(AppComponent, appConfig).then(
    () => performance.mark('quorvale:bootstrapped'),
    (err) => console.error(err),
  );
}, 0);

// Ask the browser not to evict the store under pressure: it holds the day's unsubmitted orders.
// Nothing on the first screen depends on the answer.
whenIdle(() => void navigator.storage?.persist?.().catch(() => undefined));
