import { DestroyRef, Injectable, inject } from '@angular/core';
import { ClientContext } from './client-context';
import {
  Endpoint,
  EndpointPayloads,
  hasPayloadForm,
  jsonRecord,
} from '@pandemic-info/contract/payloads';
import { COMMON_FORM, CommonField } from '@pandemic-info/contract/form';
import { LastAnswers, isKeptEndpoint } from '../kept/last-answers';
import { APP_SETTINGS, apiBaseUrlProblem } from '../settings/settings';
import { FormFields, decimalText, okPasses } from './wire-format';
import { HTTP_TRANSPORT } from './http-transport';

/** The six fields that open every request, in the contract's order. */
export function commonForm(token: string, context: ClientContext): FormFields {
  const values: Record<CommonField, string> = {
    api: token,
    lang_ui: context.actualLang,
    device: context.deviceUUID,
    platform: String(context.devicePlatform),
    latitude: decimalText(context.geo.latitude),
    longitude: decimalText(context.geo.longitude),
  };
  return COMMON_FORM.map((name) => [name, values[name]] as const);
}

/**
 * Why a request failed: the service could not be reached (no connection, or a gateway in front
 * answering for it), or it answered without a usable answer (a refusal, an error, a malformed
 * envelope).
 */
export type RequestFailure = 'unreachable' | 'refused';

/** Statuses a gateway gives when the service behind it does not answer. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** One request: where it goes, what it carries, and who hears of its outcome. */
export interface PostRequest<E extends Endpoint> {
  endpoint: E;
  context: ClientContext;
  /** The endpoint's own fields, sent after the common six; none when left out. */
  fields?: FormFields;
  /** Called with the payload when the request succeeds. */
  completion: (data: EndpointPayloads[E]) => void;
  /**
   * Called instead of the completion when the request fails, so a screen can close what it
   * opened for the request (a spinner, an overlay); it changes nothing else.
   */
  failed?: (failure: RequestFailure) => void;
}

/** Posting on behalf of one screen. */
export interface ScreenApi {
  post<E extends Endpoint>(request: PostRequest<E>): void;
}

/**
 * The only code that knows the wire. One call is one request: nothing answered from a cache,
 * merged, retried or cancelled. The completion runs only on success; every failure changes
 * nothing. The last good answers of the screens' own endpoints are handed to `LastAnswers`, for
 * the screens to show while the service cannot be reached.
 */
@Injectable({ providedIn: 'root' })
export class ServerApiClient implements ScreenApi {
  private readonly transport = inject(HTTP_TRANSPORT);
  private readonly settings = inject(APP_SETTINGS);
  private readonly lastAnswers = inject(LastAnswers);
  private readonly refused = apiBaseUrlProblem(this.settings.apiBaseUrl) !== null;

  /** For a caller that lives as long as the app. */
  post<E extends Endpoint>(request: PostRequest<E>): void {
    this.send(request);
  }

  /**
   * Posting bound to a screen's lifetime, taken once when the screen is made: a completion (or
   * failure) that arrives after the screen is gone is dropped. The request itself runs on;
   * nothing cancels it.
   */
  ownedBy(owner: DestroyRef): ScreenApi {
    return { post: (request) => this.send(request, owner) };
  }

  private send<E extends Endpoint>(
    { endpoint, context, fields = [], completion, failed }: PostRequest<E>,
    owner?: DestroyRef,
  ): void {
    let gone = false;
    let forget = () => {};
    try {
      // Unregistered once the request ends, so a screen that lives as long as the app does not
      // gather a destroy callback for every request it ever made.
      forget = owner?.onDestroy(() => (gone = true)) ?? forget;
    } catch {
      // The screen was already gone when it asked.
      gone = true;
    }
    const fail = (failure: RequestFailure) => {
      forget();
      if (!gone) failed?.(failure);
    };
    // An address that would carry the token in the clear is never used (start-up says why).
    if (this.refused) {
      queueMicrotask(() => fail('unreachable'));
      return;
    }

    const form = new FormData();
    for (const [name, value] of [...commonForm(this.settings.apiToken, context), ...fields]) {
      form.append(name, value);
    }
    this.transport.post(`${this.settings.apiBaseUrl}/${endpoint}`, form, ({ status, body }) => {
      // Transport failures and non-success statuses change nothing and are not reported.
      if (status < 200 || status > 299) {
        fail(status === 0 || GATEWAY_STATUSES.has(status) ? 'unreachable' : 'refused');
        return;
      }
      forget();
      const data = acceptedPayload(endpoint, body);
      if (data === undefined) {
        fail('refused');
        return;
      }
      if (!gone) completion(data);
      // After the screen has its answer, so keeping it never delays what the user sees.
      if (isKeptEndpoint(endpoint)) {
        this.lastAnswers.keep(endpoint, context.actualLang, fields, data as never);
      }
    });
  }
}

function acceptedPayload<E extends Endpoint>(
  endpoint: E,
  body: string,
): EndpointPayloads[E] | undefined {
  const envelope: { ok?: unknown; data?: unknown } | undefined = jsonRecord(body);
  if (!envelope) return undefined;
  if (!okPasses(envelope.ok)) return undefined;
  return hasPayloadForm(endpoint, envelope.data)
    ? (envelope.data as EndpointPayloads[E])
    : undefined;
}
