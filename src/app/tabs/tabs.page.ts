// The navigation shell: the tab bar at the bottom and the five screens it switches between.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from './ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { InlineIcon } from '../ui/inline-icon';
import { PlainIonLabel } from '../ui/plain-ion-label';
import { idleAfterFirstDrawing } from '../core/startup/when-idle';

export const TAB_BUTTONS = [
  { tab: 'tab1', icon: 'stats-chart-outline', label: 'TABS.STATS' },
  { tab: 'tab2', icon: 'newspaper-outline', label: 'TABS.NEWS' },
  { tab: 'tab3', icon: 'map-outline', label: 'TABS.MAPS' },
  { tab: 'tab4', icon: 'fitness-outline', label: 'TABS.SYMPTOMS' },
  { tab: 'tabInfo', icon: 'call-outline', label: 'TABS.HELP' },
] as const;

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, InlineIcon, PlainIonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  protected readonly buttons = TAB_BUTTONS;
  /** False until the screen on show has first been drawn and the page has a moment. */
  protected readonly barDrawn = idleAfterFirstDrawing();
}
