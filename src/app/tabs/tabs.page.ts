// The navigation shell: the tab bar at the bottom and the five screens it switches between.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonTabs } from './ion-tabs';
import { TabBar } from './tab-bar';
import { idleAfterFirstDrawing } from '../core/startup/when-idle';

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [IonTabs, TabBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  /** False until the screen on show has first been drawn and the page has a moment. */
  protected readonly barDrawn = idleAfterFirstDrawing();
}
