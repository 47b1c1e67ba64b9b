import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// The app starts in a task of its own, after the one that evaluated its code: two shorter tasks
// instead of one long one, between which a slow phone can paint and take a tap.
setTimeout(() =>
  bootstrapApplication(AppComponent, appConfig).catch((error) => console.error(error)),
);
