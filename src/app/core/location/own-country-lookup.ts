import { Injectable, inject } from '@angular/core';
import { LocationAnswer } from '@pandemic-info/contract/payloads';
import { CONSOLE_LOG_PORT } from '../../platform/console-log-port';
import { ClientContext } from '../api/client-context';
import { ScreenApi, ServerApiClient } from '../api/server-api-client';
import { decimalText } from '../api/wire-format';
import { PreferenceKey, PreferencesStore } from '../preferences/preferences-store';

/**
 * Which of the four lookups this is, as its log lines say: A and B at start-up (no own country
 * stored, or its read failed), C and D on the statistics screen for the same two reasons.
 */
export type LookupLetter = 'A' | 'B' | 'C' | 'D';

export interface LookupOutcome {
  /** Posting on a screen's behalf; the app's own posting when left out. */
  api?: ScreenApi;
  /** After the answer has been stored as `my_id` and `my_name`. */
  found?: (answer: LocationAnswer) => void;
  failed?: () => void;
}

/**
 * Asks the service which country the context's position lies in and stores the answer as the
 * user's own country, first `my_id`, then `my_name`; the statistics screen's watch relies on
 * that order.
 */
@Injectable({ providedIn: 'root' })
export class OwnCountryLookup {
  private readonly store = inject(PreferencesStore);
  private readonly log = inject(CONSOLE_LOG_PORT);
  private readonly appApi = inject(ServerApiClient);

  lookUp(context: ClientContext, letter: LookupLetter, outcome: LookupOutcome = {}): void {
    const { api = this.appApi, found, failed } = outcome;
    this.log.log(`location${letter} lang_ui  - ${context.actualLang}`);
    this.log.log(`location${letter} latitude  - ${decimalText(context.geo.latitude)}`);
    this.log.log(`location${letter} longitude  - ${decimalText(context.geo.longitude)}`);
    api.post({
      endpoint: 'location',
      context,
      completion: (answer) => {
        this.store.set(PreferenceKey.myId, answer.id);
        this.store.set(PreferenceKey.myName, answer.name);
        found?.(answer);
      },
      failed,
    });
  }
}
