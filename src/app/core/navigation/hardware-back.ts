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

/** How long a press made as an overlay opens waits for it to be up. */
const PRESENT_WAIT_MS = 1000;

/** Whether the overlay reports it is presented within `ms`. */
function presentedWithin(overlay: HTMLElement, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (presented: boolean) => {
      clearTimeout(timer);
      overlay.removeEventListener('didPresent', shown);
      resolve(presented);
    };
    const shown = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    overlay.addEventListener('didPresent', shown);
  });
}

interface OverlayElement extends HTMLElement {
  /** Set by Ionic when it makes the overlay, counting up. */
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
    const overlay = await this.topOverlay();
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

  /**
   * The overlay on top: the one Ionic made last. One made but not yet presented (a selector
   * tapped an instant before the press: Ionic has built it and is about to show it) is waited
   * for, since closing the overlay beneath would leave it standing alone; one that does not come
   * up within a moment is passed over.
   */
  private async topOverlay(): Promise<OverlayElement | undefined> {
    const made = [...this.document.querySelectorAll<OverlayElement>(OVERLAYS)]
      .filter((overlay) => (overlay.overlayIndex ?? 0) > 0)
      .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
    const last = made.at(-1);
    if (last && isHidden(last) && (await presentedWithin(last, PRESENT_WAIT_MS))) return last;
    return made.filter((overlay) => !isHidden(overlay)).at(-1);
  }
}

const isHidden = (overlay: HTMLElement) => overlay.classList.contains('overlay-hidden');
