import { Routes } from '@angular/router';
import { routes as tabsRoutes } from './tabs/tabs.routes';

// The shell comes with the app's first script, so the statistics screen's chunk is the only
// one between it and the first figures.
export const routes: Routes = [{ path: '', children: tabsRoutes }];
