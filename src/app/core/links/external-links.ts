import { Injectable, inject } from '@angular/core';
import { CONSOLE_LOG_PORT } from '../../platform/console-log-port';
import { EXTERNAL_LINK_PORT } from '../../platform/external-link-port';

/** Whether an address may be handed to the system browser: web pages only. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

@Injectable({ providedIn: 'root' })
export class ExternalLinks {
  private readonly port = inject(EXTERNAL_LINK_PORT);
  private readonly log = inject(CONSOLE_LOG_PORT);

  /**
   * Opens a web page outside the app. Addresses come from the service and the build settings;
   * any other scheme (javascript:, intent:, file:) could run code or reach into the device.
   */
  open(address: unknown): void {
    if (!isWebAddress(address)) {
      this.log.log(`Link ignored, not a web address: ${String(address)}`);
      return;
    }
    this.port.open(address).catch(() => undefined);
  }
}
