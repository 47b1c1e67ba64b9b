import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DEVICE_ID_MAX } from '@pandemic-info/contract/form';
import { DEVICE_PORT } from '../../platform/device-port';
import {
  PreferenceKey,
  PreferencesStore,
  ReadResult,
  isPresent,
} from '../preferences/preferences-store';

/** What every request carries, as one screen saw it when it started. */
export interface ClientContext {
  actualLang: string;
  deviceUUID: string;
  /** 0 for Android, 1 for anything else. */
  devicePlatform: 0 | 1;
  geo: { latitude: number; longitude: number };
}

export function defaultContext(): ClientContext {
  return {
    actualLang: 'en',
    deviceUUID: '',
    devicePlatform: 1,
    geo: { latitude: 0, longitude: 0 },
  };
}

/** Only the exact name "Android" gives platform code 0. */
export function platformCode(platformName: string | undefined): 0 | 1 {
  return platformName === 'Android' ? 0 : 1;
}

/**
 * The device id cut to what the service accepts, counted in characters as its schema counts
 * them (a pair of UTF-16 halves is one), so no request is refused for an overlong id.
 */
export function sendableDeviceId(uuid: string): string {
  return uuid.length <= DEVICE_ID_MAX ? uuid : Array.from(uuid).slice(0, DEVICE_ID_MAX).join('');
}

export interface SnapshotOptions {
  /**
   * How a position read becomes the context's coordinate; by default a present value replaces
   * the 0 default. The map screen has its own rule.
   */
  position?: (key: 'latitude' | 'longitude', read: ReadResult) => number;
}

/** A snapshot held from the screen's start and taken when the screen says. */
export interface DeferredSnapshot {
  /** Resolves once `take` has been called and the snapshot is complete. */
  readonly context: Promise<ClientContext>;
  /** Starts the snapshot; later calls change nothing. */
  take(): void;
}

@Injectable({ providedIn: 'root' })
export class ClientContextBuilder {
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DEVICE_PORT);
  private readonly store = inject(PreferencesStore);

  /** Completes once the `lang`, `latitude` and `longitude` reads have all finished. */
  async snapshot(options: SnapshotOptions = {}): Promise<ClientContext> {
    const context = defaultContext();
    const current = this.translate.getCurrentLang();
    if (current) context.actualLang = current;
    const position =
      options.position ?? ((_key, read) => (isPresent(read.value) ? (read.value as number) : 0));

    const device = this.readDevice(context);
    // Issued in this order; the store completes them in the same order.
    const lang = this.store.read(PreferenceKey.lang);
    const latitude = this.store.read(PreferenceKey.latitude);
    const longitude = this.store.read(PreferenceKey.longitude);
    const langRead = await lang;
    if (isPresent(langRead.value)) context.actualLang = String(langRead.value);
    context.geo.latitude = position('latitude', await latitude);
    context.geo.longitude = position('longitude', await longitude);
    await device;
    return context;
  }

  /**
   * The language a snapshot taken now would carry, for what a screen shows before it takes one;
   * undefined while neither the store nor the translation facility names one yet.
   */
  async language(): Promise<string | undefined> {
    return this.languageOf(await this.store.read(PreferenceKey.lang));
  }

  /** `language()` at once, where the store has already read or written the language. */
  knownLanguage(): string | undefined {
    const read = this.store.known(PreferenceKey.lang);
    return read && this.languageOf(read);
  }

  private languageOf(read: ReadResult): string | undefined {
    if (isPresent(read.value)) return String(read.value);
    return this.translate.getCurrentLang() || undefined;
  }

  /** For a screen that takes its snapshot some time after it starts, and may be asked to load before. */
  deferred(options: SnapshotOptions = {}): DeferredSnapshot {
    let take!: () => void;
    const context = new Promise<ClientContext>((resolve) => {
      take = () => {
        take = () => undefined;
        resolve(this.snapshot(options));
      };
    });
    return { context, take: () => take() };
  }

  /**
   * The defaults, with the device's fields filled in when device information answers (nothing
   * waits for it); the language and the position are the caller's to set. For the root, which
   * reads neither from the store.
   */
  deviceContext(): ClientContext {
    const context = defaultContext();
    void this.readDevice(context);
    return context;
  }

  private readDevice(context: ClientContext): Promise<void> {
    return this.device.details().then(
      (details) => {
        context.devicePlatform = platformCode(details.platformName);
        context.deviceUUID = sendableDeviceId(details.uuid);
      },
      () => undefined,
    );
  }
}
