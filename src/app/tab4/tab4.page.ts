// The symptoms screen: each symptom with how often it occurs.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { readerOutline } from 'ionicons/icons';
import { SYMPTOMS } from './symptoms';

/**
 * An absolute path, so the target does not depend on where the navigation starts. It has to match
 * the `tabInfo` child of the `tabs` route: it is a plain string, so renaming the route gives no
 * compile error here.
 */
export const HELP_ROUTE = '/tabs/tabInfo';

@Component({
  selector: 'app-tab4',
  templateUrl: 'tab4.page.html',
  styleUrl: 'tab4.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonIcon,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab4Page {
  private readonly router = inject(Router);

  readonly symptoms = SYMPTOMS;

  constructor() {
    // Ionicons looks an icon up by its registered name at run time, so this key must equal the
    // name a template asks for.
    addIcons({ 'reader-outline': readerOutline });
  }

  protected openHelp(): void {
    // `navigateByUrl` returns a promise. `void` marks it as deliberately not awaited, so the
    // handler returns before the navigation is done.
    void this.router.navigateByUrl(HELP_ROUTE);
  }
}
