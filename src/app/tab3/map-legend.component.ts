import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * What the circles mean. Larger circles are drawn paler, which a reader would otherwise take
 * for less alarming; the legend says so. It sits in the corner the map's controls leave free
 * and folds away to one button.
 */
@Component({
  selector: 'app-map-legend',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="map-legend" [attr.aria-label]="'MAP_VIEW.LEGEND.TITLE' | translate">
      <div class="items" id="map-legend-items" [hidden]="!open()">
        <div class="row">
          <svg class="circles" width="40" height="26" viewBox="0 0 40 26" aria-hidden="true">
            <circle cx="6" cy="16" r="4" fill="rgba(223, 32, 33, 0.8)" stroke="#df2021" />
            <circle cx="27" cy="13" r="11" fill="rgba(223, 32, 33, 0.51)" stroke="#df2021" />
          </svg>
          <p>{{ 'MAP_VIEW.LEGEND.SIZE' | translate }}</p>
        </div>
        <p class="note">{{ 'MAP_VIEW.LEGEND.SHADE' | translate }}</p>
        @if (ownPosition()) {
          <div class="row">
            <span class="own-position" aria-hidden="true"></span>
            <p>{{ 'MAP_VIEW.LEGEND.HERE' | translate }}</p>
          </div>
        }
      </div>
      <button
        type="button"
        class="toggle"
        aria-controls="map-legend-items"
        [attr.aria-expanded]="open()"
        (click)="open.set(!open())"
      >
        {{ (open() ? 'MAP_VIEW.LEGEND.HIDE' : 'MAP_VIEW.LEGEND.SHOW') | translate }}
      </button>
    </section>
  `,
  styles: `
    :host {
      position: absolute;
      left: 8px;
      bottom: 24px;
      max-width: min(232px, calc(100% - 96px));
      z-index: 1000;
    }

    .map-legend {
      background: rgba(255, 255, 255, 0.94);
      border-radius: 8px;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
      color: #3a4047;
      font-size: 12px;
      line-height: 1.3;
      overflow: hidden;
    }

    .items {
      padding: 8px 10px 2px;
    }

    .row {
      display: flex;
      align-items: center;
      gap: 8px;
    }

    p {
      margin: 0 0 6px;
    }

    .circles {
      flex: none;
      margin-bottom: 6px;
    }

    .own-position {
      flex: none;
      box-sizing: border-box;
      width: 14px;
      height: 14px;
      margin: 0 13px 6px;
      border-radius: 50%;
      background: #3a4047;
      border: 3px solid #ffffff;
      box-shadow: 0 0 0 1px rgba(58, 64, 71, 0.5);
    }

    .toggle {
      display: block;
      width: 100%;
      min-height: 32px;
      padding: 6px 10px;
      border: 0;
      background: transparent;
      color: #3a4047;
      font: inherit;
      font-weight: 600;
      text-align: left;
      cursor: pointer;
    }

    .items:not([hidden]) + .toggle {
      border-top: 1px solid #dde1e4;
    }
  `,
})
export class MapLegendComponent {
  /** Whether the map shows the user's own position, which the legend then names too. */
  readonly ownPosition = input(false);

  protected readonly open = signal(true);
}
