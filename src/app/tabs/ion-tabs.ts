import {
  ChangeDetectionStrategy,
  Component,
  ContentChildren,
  QueryList,
  ViewChild,
} from '@angular/core';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTab } from '@ionic/angular/ion-tab';
import type { IonTabBar } from '@ionic/angular/ion-tab-bar';

/**
 * Ionic's `ion-tabs` for Angular, as `@ionic/angular/ion-tabs` declares it, but naming only the
 * pieces it needs: Ionic's own declaration imports the module that re-exports every Ionic
 * component, and the bundler then puts each one any screen uses into the app's first script.
 * The bar is not queried but hands itself over (`attachBar`), so that its code can come in a
 * chunk of its own after the first screen.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's own element, styled and driven by Ionic
  selector: 'ion-tabs',
  template: `
    <ng-content select="[slot=top]" />
    <div class="tabs-inner" #tabsInner>
      @if (tabs.length === 0) {
        <ion-router-outlet
          #outlet
          tabs="true"
          (stackWillChange)="onStackWillChange($event)"
          (stackDidChange)="onStackDidChange($event)"
        />
      } @else {
        <ng-content select="ion-tab" />
      }
    </div>
    <ng-content />
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      bottom: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
  imports: [IonRouterOutlet],
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection -- as Ionic's own: the base class follows the selected tab through content checks
  changeDetection: ChangeDetectionStrategy.Default,
})
export class IonTabs extends IonTabsBase {
  @ViewChild('outlet', { read: IonRouterOutlet, static: false }) outlet!: IonRouterOutlet;
  tabBar: IonTabBar | undefined;
  readonly tabBars = new QueryList<IonTabBar>();
  @ContentChildren(IonTab) tabs!: QueryList<IonTab>;

  attachBar(bar: IonTabBar): void {
    this.tabBar = bar;
    this.tabBars.reset([bar]);
    // The bar is drawn after the first screen has been chosen, so it missed the change of stack
    // that would have marked its tab: it learns the tab on show when it comes.
    const shown = this.outlet?.getActiveStackId();
    if (shown !== undefined) bar.selectedTab = shown;
  }

  detachBar(bar: IonTabBar): void {
    if (this.tabBar !== bar) return;
    this.tabBar = undefined;
    this.tabBars.reset([]);
  }
}
