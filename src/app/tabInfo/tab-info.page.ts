// The help screen: how the infection spreads, how to protect oneself, what to do when infected.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { settingsOutline } from 'ionicons/icons';
import { SettingPage } from '../modals/setting/setting.page';
import { Dialogs } from '../ui/dialogs';
import { ExternalLinks } from '../core/links/external-links';
import { APP_SETTINGS } from '../core/settings/settings';

/** Item numbers 1 to count; an item's text key is its section's prefix followed by its number. */
const numbered = (count: number): readonly number[] =>
  Array.from({ length: count }, (_, index) => index + 1);

/**
 * Each value ends with the underscore, so a bare number completes the key: the infected prefix and
 * 7 give `HELP.INFECTED.TEXT_7`. A renamed key in the translation files has to be followed here.
 */
export const SECTION_PREFIX = {
  prevention: 'HELP.PREVENTION.TEXT_',
  protection: 'HELP.PROTECTION.TEXT_',
  infected: 'HELP.INFECTED.TEXT_',
} as const;

@Component({
  selector: 'app-tab-info',
  templateUrl: 'tab-info.page.html',
  styleUrl: 'tab-info.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonNote,
    IonLabel,
    IonGrid,
    IonRow,
    IonCol,
    NgTemplateOutlet,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabInfoPage {
  private readonly modals = inject(Dialogs);
  private readonly links = inject(ExternalLinks);
  private readonly settings = inject(APP_SETTINGS);

  /**
   * The counts have to match the `TEXT_` entries of each section in the translation files. Too
   * small a count leaves the last texts off the screen; too large a one asks for a key without a
   * text, and ngx-translate by default then shows the key itself.
   */
  readonly prevention = numbered(6);
  readonly protection = numbered(4);
  readonly infected = numbered(7);

  /**
   * A template reaches the members of its component but not the constants of the module, so the
   * prefixes are exposed through a field.
   */
  protected readonly prefix = SECTION_PREFIX;

  constructor() {
    // Registered in the constructor, before the template is first drawn, so the icon is known by
    // the time the settings button asks for `settings-outline`.
    addIcons({ 'settings-outline': settingsOutline });
  }

  /** A fresh dialog each time; nothing goes in and nothing comes back. */
  async openModal(): Promise<void> {
    // Creating and presenting are separate steps: the dialog exists after the first wait but shows
    // only through `present`. If creating it fails, the returned promise rejects and nothing is
    // presented.
    const modal = await this.modals.create({ component: SettingPage });
    await modal.present();
  }

  protected openFirstPartner(): void {
    // The address goes on exactly as the settings hold it, with no check made here. Keep the call
    // going through `ExternalLinks` instead of opening the address directly: the page's tests
    // expect an address that is not a web page to be logged and left unopened.
    this.links.open(this.settings.firstPartnerUrl);
  }

  protected openSecondPartner(): void {
    this.links.open(this.settings.secondPartnerUrl);
  }
}
