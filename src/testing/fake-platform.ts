/*
 * In-memory fakes for the app's platform ports, which record what the app asks for and let a test
 * decide how it ends. createFakePlatform builds a set of them, and provideFakePlatform binds that
 * same set to the injection tokens, so a test arranges and inspects the very objects the app uses.
 * Most calls resolve at once; preferences run through a queue, while a position fix, and readiness
 * if built as manual, wait until the test triggers them.
 */
import { Provider } from '@angular/core';
import { BACK_BUTTON_PORT, BackButtonPort, BackPress } from '../app/platform/back-button-port';
import { CONSOLE_LOG_PORT, ConsoleLogPort } from '../app/platform/console-log-port';
import { DEVICE_PORT, DeviceDetails, DevicePort } from '../app/platform/device-port';
import { EXTERNAL_LINK_PORT, ExternalLinkPort } from '../app/platform/external-link-port';
import { KEPT_TEXTS_PORT, KeptTextsPort } from '../app/platform/kept-texts-port';
import {
  FixOptions,
  GEOLOCATION_PORT,
  GeolocationPort,
  PositionError,
  PositionFix,
} from '../app/platform/geolocation-port';
import { MAP_KEYS_PORT, MapKeysPort } from '../app/platform/map/map-keys-port';
import { PLATFORM_READY_PORT, PlatformReadyPort } from '../app/platform/platform-ready-port';
import { PREFERENCES_PORT, PreferencesPort, StoredValue } from '../app/platform/preferences-port';
import { SHARE_PORT, ShareContent, ShareOutcome, SharePort } from '../app/platform/share-port';
import { SPLASH_SCREEN_PORT, SplashScreenPort } from '../app/platform/splash-screen-port';
import { STATUS_BAR_PORT, StatusBarPort } from '../app/platform/status-bar-port';

/** In-memory store; operations complete in issue order, each in a later microtask. */
export class FakePreferences implements PreferencesPort {
  readonly values = new Map<string, StoredValue>();
  /** Keys whose reads fail. */
  readonly failingReads = new Set<string>();
  readonly writes: Array<[string, StoredValue]> = [];
  readonly reads: string[] = [];
  /**
   * End of the queue: the promise of the last operation issued, with any failure swallowed. Each
   * new operation is chained to it.
   */
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Initial values go straight into the map, so they don't show up in `writes`.
   */
  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /**
   * The key is logged at the call, but the value and `failingReads` are looked up only when the
   * operation's turn comes. A key added to `failingReads` right after the call, in the same
   * synchronous run, still makes this read fail.
   */
  get(key: string): Promise<StoredValue> {
    this.reads.push(key);
    return this.queue(() => {
      if (this.failingReads.has(key)) throw new Error(`read of ${key} failed`);
      return this.values.get(key);
    });
  }

  /**
   * The write is logged at once and reaches `values` later. After set('a', 1) and an immediate
   * get('a') the map is still unchanged, yet the read gives 1, because it queues behind the write.
   */
  set(key: string, value: StoredValue): Promise<void> {
    this.writes.push([key, value]);
    return this.queue(() => void this.values.set(key, value));
  }

  /**
   * The caller gets `run`, rejection included, while the tail keeps a version that cannot reject.
   * Without that catch, one failed read would make every later operation fail without running.
   */
  private queue<T>(operation: () => T): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** Kept texts in memory; `full` makes every write refused, as a full device would. */
export class FakeKeptTexts implements KeptTextsPort {
  readonly texts = new Map<string, string>();
  full = false;

  /**
   * An unknown name gives null, as the port's type asks, where the map would give undefined.
   */
  read(name: string): string | null {
    return this.texts.get(name) ?? null;
  }
  /**
   * A refused write returns false rather than throwing, and leaves the text kept earlier under
   * that name in place.
   */
  write(name: string, text: string): boolean {
    if (this.full) return false;
    this.texts.set(name, text);
    return true;
  }
  remove(name: string): void {
    this.texts.delete(name);
  }
  names(): string[] {
    return [...this.texts.keys()];
  }
}

export class FakeDevice implements DevicePort {
  constructor(public info: DeviceDetails = { platformName: 'web', uuid: 'device-1' }) {}
  details(): Promise<DeviceDetails> {
    return Promise.resolve(this.info);
  }
}

/** A fix that the test settles by hand. */
export class FakeGeolocation implements GeolocationPort {
  readonly requests: FixOptions[] = [];
  /**
   * Holds the callbacks of the latest request only: a second currentPosition call replaces them,
   * and the first promise can then no longer be settled from here. Before any request, give and
   * fail do nothing.
   */
  private settle?: { resolve: (fix: PositionFix) => void; reject: (error: PositionError) => void };

  currentPosition(options: FixOptions): Promise<PositionFix> {
    this.requests.push(options);
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  give(latitude: number, longitude: number): void {
    this.settle?.resolve({ latitude, longitude });
  }
  fail(code: number, message: string): void {
    this.settle?.reject(new PositionError(code, message));
  }
}

/** Ready at once unless built with `manual`, then when `signal()` is called. */
export class FakePlatformReady implements PlatformReadyPort {
  private signalReady!: () => void;
  private isReady = false;
  /**
   * The promise runs its executor immediately, so `signalReady` is assigned before the constructor
   * body may call signal(). Keep this field below `signalReady`, whose own declaration could
   * otherwise reset it to undefined.
   */
  private readonly signalled = new Promise<void>((resolve) => (this.signalReady = resolve));
  constructor(manual = false) {
    if (!manual) this.signal();
  }
  ready(): Promise<void> {
    return this.signalled;
  }
  /**
   * Once `isReady` is set, the work runs inside this call; before that it waits for a microtask.
   * Even a fake built as ready defers work passed right after construction, since the flag is set
   * in a microtask too.
   */
  whenReady(work: () => void): void {
    if (this.isReady) work();
    else void this.signalled.then(work);
  }
  /**
   * Calling this again is harmless, as a promise resolves only once.
   */
  signal(): void {
    this.signalReady();
    void this.signalled.then(() => (this.isReady = true));
  }
}

export class FakeSplashScreen implements SplashScreenPort {
  hidden = 0;
  hide(): Promise<void> {
    this.hidden++;
    return Promise.resolve();
  }
}

export class FakeStatusBar implements StatusBarPort {
  styled = 0;
  setDefaultStyle(): Promise<void> {
    this.styled++;
    return Promise.resolve();
  }
}

export class FakeExternalLinks implements ExternalLinkPort {
  readonly opened: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

/** The hardware Back button: `press()` stands for the user's press. */
export class FakeBackButton implements BackButtonPort {
  left = 0;
  private handler?: (press: BackPress) => void;

  /**
   * One handler is kept; a later listen replaces the earlier one.
   */
  listen(handler: (press: BackPress) => void): void {
    this.handler = handler;
  }
  leave(): Promise<void> {
    this.left++;
    return Promise.resolve();
  }
  get listening(): boolean {
    return this.handler !== undefined;
  }
  /**
   * Does nothing until a handler is registered; `listening` tells whether one is.
   */
  press(canGoBack: boolean): void {
    this.handler?.({ canGoBack });
  }
}

export class FakeConsoleLog implements ConsoleLogPort {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.errors.push(line);
  }
}

/** Records what is shared and ends each share as `outcome` says. */
export class FakeShare implements SharePort {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  /**
   * The outcome is read during the call, so a test sets it before the app shares.
   */
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.outcome;
  }
}

export class FakeMapKeys implements MapKeysPort {
  keys = { release: '', debug: '' };
  setApiKeys(keys: { release: string; debug: string }): void {
    this.keys = keys;
  }
  /**
   * Returns the debug key; the release key is just recorded in `keys`.
   */
  apiKey(): string {
    return this.keys.debug;
  }
}

export interface FakePlatform {
  preferences: FakePreferences;
  device: FakeDevice;
  geolocation: FakeGeolocation;
  ready: FakePlatformReady;
  splash: FakeSplashScreen;
  statusBar: FakeStatusBar;
  links: FakeExternalLinks;
  log: FakeConsoleLog;
  mapKeys: FakeMapKeys;
  kept: FakeKeptTexts;
  back: FakeBackButton;
  share: FakeShare;
}

/**
 * Each call builds new fakes, so no state carries over between sets. Overrides are spread last and
 * win: passing ready: new FakePlatformReady(true) gives a platform that waits for signal(). A
 * property passed explicitly as undefined would also replace its default.
 */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    preferences: new FakePreferences(),
    device: new FakeDevice(),
    geolocation: new FakeGeolocation(),
    ready: new FakePlatformReady(),
    splash: new FakeSplashScreen(),
    statusBar: new FakeStatusBar(),
    links: new FakeExternalLinks(),
    log: new FakeConsoleLog(),
    mapKeys: new FakeMapKeys(),
    kept: new FakeKeptTexts(),
    back: new FakeBackButton(),
    share: new FakeShare(),
    ...overrides,
  };
}

/** Providers that put every platform port on its fake. */
export function provideFakePlatform(fakes: FakePlatform): Provider[] {
  // `useValue` hands out the given instances themselves, so changes a test makes to a fake later
  // are seen by the app. A further port needs an entry here as well as in FakePlatform and
  // createFakePlatform.
  return [
    { provide: PREFERENCES_PORT, useValue: fakes.preferences },
    { provide: DEVICE_PORT, useValue: fakes.device },
    { provide: GEOLOCATION_PORT, useValue: fakes.geolocation },
    { provide: PLATFORM_READY_PORT, useValue: fakes.ready },
    { provide: SPLASH_SCREEN_PORT, useValue: fakes.splash },
    { provide: STATUS_BAR_PORT, useValue: fakes.statusBar },
    { provide: EXTERNAL_LINK_PORT, useValue: fakes.links },
    { provide: CONSOLE_LOG_PORT, useValue: fakes.log },
    { provide: MAP_KEYS_PORT, useValue: fakes.mapKeys },
    { provide: KEPT_TEXTS_PORT, useValue: fakes.kept },
    { provide: BACK_BUTTON_PORT, useValue: fakes.back },
    { provide: SHARE_PORT, useValue: fakes.share },
  ];
}
