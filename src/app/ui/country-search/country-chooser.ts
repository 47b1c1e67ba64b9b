import { Injectable, inject } from '@angular/core';
import { Dialogs } from '../dialogs';
import { CountryChoice } from './country-choice';

export type { CountryChoice } from './country-choice';

const loadDialog = () => import('./country-search-dialog');

/**
 * Opens the searchable country list and gives back the confirmed choice, the id as text as the
 * list's options carry it; nothing when it was cancelled or could not open. The dialog's code is
 * never fetched with the screen that offers it: at the first opening, or when `prefetch` asks.
 */
@Injectable({ providedIn: 'root' })
export class CountryChooser {
  private readonly dialogs = inject(Dialogs);
  private open = false;

  /** Fetches the dialog's code ahead of a first opening; a failed fetch is tried again then. */
  prefetch(): void {
    void loadDialog().catch(() => undefined);
  }

  async choose(choice: CountryChoice): Promise<string | undefined> {
    // A second tap while the list opens or shows would stack another one over it.
    if (this.open) return undefined;
    this.open = true;
    try {
      const { CountrySearchDialog, CHOSEN } = await loadDialog();
      const modal = await this.dialogs.create({
        component: CountrySearchDialog,
        componentProps: { choice },
      });
      await modal.present();
      const { data, role } = await modal.onWillDismiss<unknown>();
      return role === CHOSEN && typeof data === 'string' ? data : undefined;
    } catch {
      // Offline before the dialog's code came: the next tap tries again.
      return undefined;
    } finally {
      this.open = false;
    }
  }
}
