import { InjectionToken } from '@angular/core';
import { Share } from '@capacitor/share';

export interface ShareContent {
  /** The subject where the target takes one (mail), and the title of the system sheet. */
  title: string;
  text: string;
}

/**
 * How a share ended: through the system sheet (or the browser's), as a copy to the clipboard
 * where there is no sheet, dismissed by the user, or not at all.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface SharePort {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** The part of Capacitor's share plugin used here. */
export interface ShareSheet {
  canShare(): Promise<{ value: boolean }>;
  share(options: { title?: string; text?: string; dialogTitle?: string }): Promise<unknown>;
}

/** The browser's (AbortError) and the native sheets' ("Share canceled") ways of saying so. */
function dismissed(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}

/**
 * The system sheet on the phones and the Web Share API in browsers (both through Capacitor's
 * plugin); a browser without it, or one that refuses it, gets the text on its clipboard.
 */
export function createSharePort(
  sheet: ShareSheet,
  clipboard: () => Pick<Clipboard, 'writeText'> | undefined,
): SharePort {
  return {
    share: async ({ title, text }) => {
      try {
        if ((await sheet.canShare()).value) {
          await sheet.share({ title, text, dialogTitle: title });
          return 'shared';
        }
      } catch (error) {
        if (dismissed(error)) return 'cancelled';
      }
      try {
        const board = clipboard();
        if (!board) return 'failed';
        await board.writeText(text);
        return 'copied';
      } catch {
        return 'failed';
      }
    },
  };
}

export const SHARE_PORT = new InjectionToken<SharePort>('SHARE_PORT', {
  providedIn: 'root',
  factory: () => createSharePort(Share, () => globalThis.navigator?.clipboard),
});
