// The map of infected areas: each area a circle on the map, tapped for its window of figures.
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  OnDestroy,
  OnInit,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AnswerStatusLine } from '../ui/answer-status-line';
import { screenAnswers } from '../core/kept/screen-answers';
import { InfectedArea } from '@pandemic-info/contract/payloads';
import { ClientContext, ClientContextBuilder } from '../core/api/client-context';
import { CONSOLE_LOG_PORT } from '../platform/console-log-port';
import { GeoPoint, MapCircle, MapInfoWindow, MapMarker, MapView } from '../platform/map/map-view';
import { MAP_VIEW_PORT } from '../platform/map/map-view-port';
import { PLATFORM_READY_PORT } from '../platform/platform-ready-port';
import { ReadResult } from '../core/preferences/preferences-store';
import { decimalText, shownUnchanged } from '../core/api/wire-format';
import { AreaEntry, AreaListComponent } from './area-list.component';
import {
  areaCircle,
  areaMarker,
  areaPosition,
  mapPosition,
  markerClass,
  storedCoordinate,
} from './infected-area';
import { infoWindowContent } from './info-window-content';
import { MapLegendComponent } from './map-legend.component';
import { MAP_STYLES } from './map-styles';

export const MAP_ZOOM = 6;
/** The icon is centred on the area; its info window hangs from the middle of its lower edge. */
export const ICON_ANCHOR = { x: 16, y: 16 };
export const INFO_WINDOW_ANCHOR = { x: 16, y: 32 };
/**
 * A failed first load takes the wait overlay away at once; one that hangs on a bad network
 * (the app sets no time-out) would leave it over the whole app. Past this limit the overlay
 * goes; a late answer still places its areas.
 */
export const WAIT_LIMIT_MS = 10_000;

type AreaId = InfectedArea['id'];

/** The map's own buttons, named in the UI language. */
const CONTROL_TEXT_KEYS = {
  zoomIn: 'MAP_VIEW.ZOOM_IN',
  zoomOut: 'MAP_VIEW.ZOOM_OUT',
  closeInfoWindow: 'MAP_VIEW.CLOSE_POPUP',
} as const;

/** The info-window label of one answer: its text once known, and the wait for it. */
interface InfectedLabel {
  text: string | undefined;
  ready: Promise<string>;
}

@Component({
  selector: 'app-tab3',
  templateUrl: 'tab3.page.html',
  styleUrl: 'tab3.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    AreaListComponent,
    TranslatePipe,
    AnswerStatusLine,
    MapLegendComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab3Page implements OnInit, OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly loadingController = inject(LoadingController);
  /** The kept areas until the answer, and the line that says how old they are or that none comes. */
  protected readonly answers = screenAnswers();
  private readonly platform = inject(PLATFORM_READY_PORT);
  private readonly mapViews = inject(MAP_VIEW_PORT);
  private readonly log = inject(CONSOLE_LOG_PORT);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');

  /** The map view, once created in `map_canvas`. */
  map: MapView | undefined;
  /** The info window of each area on the map, by the area's `id`. */
  readonly markersList = new Map<AreaId, MapInfoWindow>();
  /** The circle of each area on the map, by the area's `id`. */
  readonly circleList = new Map<AreaId, MapCircle>();

  /** The areas of the answer on the map, in its order, for the list beside it. */
  protected readonly areaEntries = signal<AreaEntry[]>([]);
  /** What a tap on each listed area's marker does, and the window it opens, by the area's key. */
  private readonly taps = new Map<
    number,
    { tap: () => void; content: () => HTMLElement | undefined }
  >();
  /** Whether the refresh button can do anything: there is a map to fill, or one to make again. */
  protected readonly refreshable = signal(false);
  /** Whether the map marks a stored position of the user (never the default one). */
  protected readonly ownPositionShown = signal(false);

  /** Taken by `getInfo`, once the platform is ready, with the map's own position rule. */
  private readonly snapshot = inject(ClientContextBuilder).deferred({
    position: (key, read) => this.positionRead(key, read),
  });
  private readonly context: Promise<ClientContext> = this.snapshot.context;
  private mapFailed = false;
  /** Which coordinates were read from the store, rather than put in by the map's rule. */
  private readonly stored = { latitude: false, longitude: false };
  /** Counts loads, so that an answer overtaken by a later load is dropped. */
  private loads = 0;
  private waitOverlay: HTMLIonLoadingElement | undefined;
  private waitOver = false;
  private keptOffered = false;
  private waitLimit: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  private readonly rendered: Promise<void>;

  constructor() {
    addIcons({ 'refresh-outline': refreshOutline });
    this.rendered = new Promise((resolve) => afterNextRender(() => resolve()));
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => this.getInfo());
  }

  /** Ionic's page-enter event: the element may have had no size while its tab was hidden. */
  ionViewDidEnter(): void {
    this.map?.resize();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.endWait();
    this.map?.remove();
    this.map = undefined;
  }

  getInfo(): void {
    if (this.destroyed) return;
    this.showWait();
    this.snapshot.take();
    this.loadMap();
  }

  loadMap(): void {
    void this.context.then((context) => this.makeMap(context));
  }

  loadMarkers(): void {
    void this.context.then((context) => this.loadAreas(context));
  }

  private makeMap(context: ClientContext): void {
    if (this.destroyed) return;
    this.mapFailed = false;
    this.refreshable.set(false);
    void this.rendered
      .then(() =>
        this.mapViews.create(this.mapCanvas().nativeElement, {
          camera: { target: { ...context.geo }, zoom: MAP_ZOOM },
          styles: MAP_STYLES,
        }),
      )
      .then(
        (view) => {
          if (this.destroyed) {
            view.remove();
            return;
          }
          this.map = view;
          this.refreshable.set(true);
          this.followLanguage(view);
          if (this.stored.latitude && this.stored.longitude) {
            view.showOwnPosition(context.geo);
            this.ownPositionShown.set(true);
          }
          this.loadMarkers();
        },
        (error: unknown) => {
          // On the web the map's code arrives over the network and can fail; refresh tries again.
          this.log.error(`Map view could not be created: ${String(error)}`);
          this.mapFailed = true;
          this.refreshable.set(true);
          this.endWait();
        },
      );
  }

  private loadAreas(context: ClientContext): void {
    const map = this.map;
    if (!map) {
      // Before the map exists the first load is still to come, unless making the map failed.
      if (this.mapFailed) this.loadMap();
      return;
    }
    const load = ++this.loads;
    map.clear();
    this.markersList.clear();
    this.circleList.clear();
    this.answers.status.showNothing();
    this.areaEntries.set([]);
    this.taps.clear();
    this.log.log(`Maps - ${context.actualLang}`);
    const current = () => load === this.loads && map === this.map;
    // On the first load only, the areas this phone was last given show until the answer.
    let keptOnMap = false;
    if (!this.keptOffered) {
      this.keptOffered = true;
      const kept = this.answers.offerKept('maps', context.actualLang, [], (areas) => {
        keptOnMap = true;
        this.placeAreas(map, areas, () => keptOnMap && current());
      });
      if (kept) this.endWait();
    }
    this.answers.api.post({
      endpoint: 'maps',
      context,
      completion: (areas) => {
        this.log.log('Maps - FINISH');
        if (current()) {
          if (keptOnMap) {
            keptOnMap = false;
            map.clear();
            this.markersList.clear();
            this.circleList.clear();
            this.taps.clear();
          }
          this.placeAreas(map, areas, current);
          this.answers.showFresh();
        }
        this.endWait();
      },
      // Otherwise the overlay would cover the app for the rest of the run; the map stays empty.
      failed: () => this.endWait(),
    });
  }

  private positionRead(key: 'latitude' | 'longitude', read: ReadResult): number {
    // The value as stored, even one that counts as absent for not being of the key's form.
    this.log.log(`data: ${decimalText(read.unfit ?? read.value)}`);
    this.stored[key] = storedCoordinate(read) !== undefined;
    return mapPosition(key, read);
  }

  /** The map's own texts and place names follow the UI language; its requests do not. */
  private followLanguage(view: MapView): void {
    const keys = Object.values(CONTROL_TEXT_KEYS);
    this.translate
      .stream(keys)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((texts: Record<string, string>) => {
        if (view !== this.map) return;
        view.setLanguage(this.translate.getCurrentLang() ?? 'en', {
          zoomIn: texts[CONTROL_TEXT_KEYS.zoomIn],
          zoomOut: texts[CONTROL_TEXT_KEYS.zoomOut],
          closeInfoWindow: texts[CONTROL_TEXT_KEYS.closeInfoWindow],
        });
      });
  }

  /** `current` tells, when each marker is confirmed, whether its area still belongs on the map. */
  private placeAreas(map: MapView, areas: InfectedArea[], current: () => boolean): void {
    // Looked up once per answer, in the language current now (not the context's).
    const label: InfectedLabel = { text: undefined, ready: Promise.resolve('') };
    label.ready = firstValueFrom(this.translate.get('MAP.INFECTED')).then(
      String,
      () => 'MAP.INFECTED',
    );
    void label.ready.then((text) => (label.text = text));
    const entries: AreaEntry[] = [];
    areas.forEach((area, key) => {
      const n = markerClass(area.marker);
      const position = areaPosition(area.geo);
      if (n === undefined || !position) {
        this.log.error(
          `Maps - area ${String(area.id)} skipped: no marker of 1 or more, or no position`,
        );
        return;
      }
      entries.push({ key, name: shownUnchanged(area.name), value: shownUnchanged(area.value) });
      map.addMarker(areaMarker(position)).then(
        (marker) => {
          if (current()) this.placeArea(map, marker, area, key, n, position, label);
        },
        () => undefined,
      );
    });
    this.areaEntries.set(entries);
  }

  private placeArea(
    map: MapView,
    marker: MapMarker,
    area: InfectedArea,
    key: number,
    n: number,
    position: GeoPoint,
    label: InfectedLabel,
  ): void {
    marker.setIconAnchor(ICON_ANCHOR);
    marker.setInfoWindowAnchor(INFO_WINDOW_ANCHOR);
    const window = map.createInfoWindow();
    this.markersList.set(area.id, window);
    let built: HTMLElement | undefined;
    window.setContent(() => {
      const content = infoWindowContent(this.document, area);
      if (label.text !== undefined) content.setLabel(label.text);
      else void label.ready.then((text) => content.setLabel(text));
      built = content.element;
      return content.element;
    });
    this.circleList.set(area.id, map.addCircle(areaCircle(position, n)));
    // Each area's own window: with two areas of one id, the list keeps only the later one.
    const tap = () => {
      window.open(marker);
      map.setCameraTarget(position);
    };
    marker.onTap(tap);
    this.taps.set(key, { tap, content: () => built });
    map.onDrag(() => window.close());
  }

  /**
   * An area picked in the list does what a tap on its marker does; then the window's text takes
   * the focus, so a screen reader reads it out.
   */
  protected chooseArea(key: number): void {
    const area = this.taps.get(key);
    if (!area) return;
    area.tap();
    const content = area.content();
    if (!content) return;
    content.tabIndex = -1;
    content.focus();
  }

  private showWait(): void {
    this.waitLimit = setTimeout(() => this.endWait(), WAIT_LIMIT_MS);
    void firstValueFrom(this.translate.get('MAP.WAIT'))
      .then((message) =>
        this.loadingController.create({ message: String(message), backdropDismiss: true }),
      )
      .then((overlay) => {
        // The first load may have ended before the text or the overlay was ready.
        if (this.waitOver) return;
        this.waitOverlay = overlay;
        return overlay.present();
      })
      .catch(() => undefined);
  }

  /** The overlay is shown once; whatever ends the wait first takes it away. */
  private endWait(): void {
    if (this.waitOver) return;
    this.waitOver = true;
    clearTimeout(this.waitLimit);
    const overlay = this.waitOverlay;
    this.waitOverlay = undefined;
    // Ionic lets a dismissal wait for a presentation still running.
    void overlay?.dismiss().catch(() => undefined);
  }
}
