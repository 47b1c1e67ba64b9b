import { DOCUMENT, Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BACK_BUTTON_PORT, BackPress } from '../../platform/back-button-port';

/** The first tab's root: the one place from which Back leaves the app. */
export const FIRST_TAB_ROOT = '/tabs/tab1';

/**
 * Ionic's overlays that cover the screen: dialogs, popovers, the selectors' alert and action
 * sheet, the loading overlay. Toasts are left out: they cover nothing and close on their own.
 */
const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading';

interface OverlayElement extends HTMLElement {
  /** Set by Ionic when the overlay is presented. */
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The hardware Back button: closes the overlay on top, else steps back in the navigation, and
 * leaves the app only from the first tab's root. It replaces Ionic's own handling, which is
 * switched off (`hardwareBackButton: false`), so that one press never does two things.
 */
@Injectable({ providedIn: 'root' })
export class HardwareBack {
  private readonly port = inject(BACK_BUTTON_PORT);
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly location = inject(Location);

  listen(): void {
    // A press that fails (an overlay gone meanwhile, the app refused to leave) leaves nothing
    // to undo; the next press starts afresh.
    this.port.listen((press) => void this.onBack(press).catch(() => undefined));
  }

  async onBack({ canGoBack }: BackPress): Promise<void> {
    const overlay = this.topOverlay();
    if (overlay) {
      // Closed as a tap beside it closes it. One that refuses that keeps the press, so that
      // nothing moves behind it; a second press while it closes finds it dismissing and does
      // nothing more.
      if (overlay.backdropDismiss !== false) await overlay.dismiss(undefined, 'backdrop');
      return;
    }
    const path = this.router.url.split(/[?#]/)[0];
    if (path === FIRST_TAB_ROOT) await this.port.leave();
    else if (canGoBack) this.location.back();
    else await this.router.navigateByUrl(FIRST_TAB_ROOT);
  }

  /** The overlay shown last, as Ionic finds it: presented and not yet hidden again. */
  private topOverlay(): OverlayElement | undefined {
    const shown = [...this.document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
      (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
    );
    return shown.at(-1);
  }
}
