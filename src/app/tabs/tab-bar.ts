// The tab bar: the five screens' buttons, in a chunk of its own that comes after the first screen.
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  ViewChild,
  inject,
} from '@angular/core';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { TranslatePipe } from '@ngx-translate/core';
import { InlineIcon } from '../ui/inline-icon';
import { PlainIonLabel } from '../ui/plain-ion-label';
import { IonTabs } from './ion-tabs';

export const TAB_BUTTONS = [
  { tab: 'tab1', icon: 'stats-chart-outline', label: 'TABS.STATS' },
  { tab: 'tab2', icon: 'newspaper-outline', label: 'TABS.NEWS' },
  { tab: 'tab3', icon: 'map-outline', label: 'TABS.MAPS' },
  { tab: 'tab4', icon: 'fitness-outline', label: 'TABS.SYMPTOMS' },
  { tab: 'tabInfo', icon: 'call-outline', label: 'TABS.HELP' },
] as const;

@Component({
  selector: 'app-tab-bar',
  template: `
    <!-- Ionic makes the bar a tablist, so the landmark around it is an element of its own. -->
    <nav class="tab-nav" [attr.aria-label]="'A11Y.SECTIONS' | translate">
      <ion-tab-bar slot="bottom">
        @for (button of buttons; track button.tab) {
          <ion-tab-button [tab]="button.tab" [href]="'/tabs/' + button.tab">
            <app-icon aria-hidden="true" [name]="button.icon" />
            <ion-label>{{ button.label | translate }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </nav>
  `,
  styleUrl: 'tab-bar.scss',
  imports: [IonTabBar, IonTabButton, InlineIcon, PlainIonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabBar implements AfterViewInit, OnDestroy {
  protected readonly buttons = TAB_BUTTONS;
  private readonly tabs = inject(IonTabs);
  @ViewChild(IonTabBar, { static: true }) private bar!: IonTabBar;

  ngAfterViewInit(): void {
    // Drawn inside this component, the bar is out of reach of the tabs' content queries: it
    // hands itself to them. Only once its buttons exist: they learn the tab on show from the
    // event the bar sends when told, and one sent before them would be lost.
    this.tabs.attachBar(this.bar);
  }

  ngOnDestroy(): void {
    this.tabs.detachBar(this.bar);
  }
}
