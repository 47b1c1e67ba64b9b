// The settings dialog: the choice of UI language.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { SelectField } from '../../ui/fields/select-field';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LANGUAGES, LanguageEntry } from '../../core/i18n/languages';
import { nameDialogByTitle } from '../../ui/dialog-name';
import {
  PreferenceKey,
  PreferencesStore,
  isPresent,
} from '../../core/preferences/preferences-store';

/**
 * Lets the user pick the UI language. A choice takes effect and is stored at once, so closing the
 * dialog has nothing left to save or undo.
 */
@Component({
  selector: 'app-setting',
  templateUrl: 'setting.page.html',
  styleUrl: 'setting.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    SelectField,
    IonSelectOption,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingPage {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(PreferencesStore);
  /** The hosting modal; absent only when the page is created outside one. */
  private readonly dialog = inject(IonModalToken, { optional: true });

  readonly langsList: readonly LanguageEntry[] = LANGUAGES;
  /**
   * The code shown as chosen. 'en' stands until a current or stored language replaces it.
   */
  readonly actualLang = signal('en');
  /** Set once the user has chosen: the stored value read at opening is older than the choice. */
  private chosen = false;

  constructor() {
    nameDialogByTitle(this.dialog, 'SETTING.HEADER');
    this.showCurrentLanguage();
  }

  /**
   * Takes `unknown` because the value comes from a selector event; strict comparison with the
   * offered ids turns away other types as well as unknown codes.
   */
  changeLang(code: unknown): void {
    // Only the offered codes are made current and stored, whatever the selector reports.
    const entry = this.langsList.find((language) => language.id === code);
    if (!entry) return;
    // Set before anything else changes, so a read of the stored language that is still pending
    // cannot overwrite the choice.
    this.chosen = true;
    this.translate.use(entry.id);
    this.store.set(PreferenceKey.lang, entry.id);
    this.actualLang.set(entry.id);
  }

  async closeModal(): Promise<void> {
    await this.dialog?.dismiss();
  }

  /**
   * Shows the language in use immediately, then the stored one once it is read. With 'de' in use
   * and 'fr' stored, the selector goes from 'de' to 'fr'. This changes only what is shown, not the
   * language in use.
   */
  private showCurrentLanguage(): void {
    const current = this.translate.getCurrentLang();
    if (current) this.actualLang.set(current);
    void this.store.read(PreferenceKey.lang).then((read) => {
      // An absent stored value keeps the language already shown.
      if (this.chosen || !isPresent(read.value)) return;
      this.actualLang.set(String(read.value));
    });
  }
}
