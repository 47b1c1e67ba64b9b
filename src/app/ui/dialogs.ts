import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

type ModalOptions = Parameters<ModalController['create']>[0];

/**
 * Opens a screen as a modal dialog through Ionic's modal controller, whose code (the modal,
 * its animations and gestures) is fetched with the first dialog rather than with the app.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly environment = inject(EnvironmentInjector);
  private controller?: Promise<ModalController>;

  async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    this.controller ??= import('@ionic/angular/modal-controller').then(
      // In an injector of its own: nothing else provides the controller. A dialog's screen
      // dismisses itself through its hosting modal (`IonModalToken`).
      ({ ModalController }) =>
        createEnvironmentInjector([ModalController], this.environment).get(ModalController),
    );
    // A failed fetch (offline) is tried again at the next opening.
    const controller = await this.controller.catch((error: unknown) => {
      this.controller = undefined;
      throw error;
    });
    return controller.create(options);
  }
}
