import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { environment } from './environments/environment';

if (environment.production) enableProdMode();
if (environment.build) document.documentElement.dataset['build'] = environment.build;

// Ask the browser not to evict the store under pressure: it holds the day's unsubmitted orders.
navigator.storage?.persist?.().catch(() => undefined);

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
