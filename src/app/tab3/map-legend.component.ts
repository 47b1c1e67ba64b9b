import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** Where the legend starts open: a screen with room for it beside the areas (a tablet). */
export const ROOMY_SCREEN = '(min-width: 768px) and (min-height: 600px)';

/**
 * What the circles mean. Larger circles are drawn paler, which a reader would otherwise take
 * for less alarming; the legend says so. It sits in the corner the map's controls leave free
 * and folds away to one button; on a phone it starts folded, so it does not hide a fifth of
 * the map.
 */
@Component({
  selector: 'app-map-legend',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="map-legend" [attr.aria-label]="'MAP_VIEW.LEGEND.TITLE' | translate">
      <div class="items" id="map-legend-items" [hidden]="!open()">
        <div class="row">
          <svg class="circles" viewBox="0 0 40 26" aria-hidden="true">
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
    /* At the start of the map's column of controls, clear of the credits at the end. Sized in
       rem, so it grows with the system's text size as every other text does. */
    :host {
      display: flex;
      flex: 0 1 auto;
      flex-direction: column;
      align-self: flex-start;
      min-height: 0;
      max-width: min(14.5rem, calc(100% - 78px));
    }

    .map-legend {
      display: flex;
      flex-direction: column;
      min-height: 0;
      background: var(--app-surface);
      border-radius: 8px;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
      color: var(--app-text);
      font-size: 0.75rem;
      line-height: 1.3;
      overflow: hidden;
    }

    .items {
      min-height: 0;
      padding: 0.5rem 0.625rem 0.125rem;
      overflow-y: auto;
    }

    .items[hidden] {
      display: none;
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
      width: 3.3em;
      height: 2.15em;
      margin-bottom: 6px;
    }

    .own-position {
      flex: none;
      box-sizing: border-box;
      width: 14px;
      height: 14px;
      margin: 0 calc(1.65em - 7px) 6px;
      border-radius: 50%;
      background: #3a4047;
      border: 3px solid #ffffff;
      box-shadow: 0 0 0 1px rgba(58, 64, 71, 0.5);
    }

    .toggle {
      display: block;
      flex: none;
      width: 100%;
      min-height: max(32px, 2.5em);
      padding: 0.5em 0.8em;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      font-weight: 600;
      text-align: left;
      cursor: pointer;
    }

    .items:not([hidden]) + .toggle {
      border-top: 1px solid rgba(128, 128, 128, 0.35);
    }
  `,
})
export class MapLegendComponent {
  /** Whether the map shows the user's own position, which the legend then names too. */
  readonly ownPosition = input(false);

  protected readonly open = signal(
    inject(DOCUMENT).defaultView?.matchMedia?.(ROOMY_SCREEN).matches ?? false,
  );
}
