/*
 * Opens web pages through Capacitor's Browser plugin behind an injectable port, so a test can
 * provide its own opener.
 */
import { InjectionToken } from '@angular/core';
import { Browser } from '@capacitor/browser';

export interface ExternalLinkPort {
  /** Opens a web page outside the app. */
  open(url: string): Promise<void>;
}

export const EXTERNAL_LINK_PORT = new InjectionToken<ExternalLinkPort>('EXTERNAL_LINK_PORT', {
  providedIn: 'root',
  factory: () => ({ open: (url) => Browser.open({ url }) }),
});
