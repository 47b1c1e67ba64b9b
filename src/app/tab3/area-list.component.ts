// The infected areas as a list beside the map, for those who cannot find them on the canvas.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** One area of the answer as the list shows it. */
export interface AreaEntry {
  /** The area's position in the answer: ids need not be unique, positions are. */
  key: number;
  name: string;
  value: string;
}

@Component({
  selector: 'app-area-list',
  templateUrl: 'area-list.component.html',
  styleUrl: 'area-list.component.scss',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(keydown.escape)': 'close()' },
})
export class AreaListComponent {
  /** In the answer's order. */
  readonly areas = input.required<readonly AreaEntry[]>();
  /** The area picked, by its key; the list closes so the map shows it. */
  readonly chosen = output<number>();

  private readonly toggleButton = viewChild.required<ElementRef<HTMLButtonElement>>('toggleButton');
  protected readonly open = signal(false);

  protected toggle(): void {
    this.open.update((open) => !open);
  }

  protected choose(key: number): void {
    this.open.set(false);
    this.chosen.emit(key);
  }

  protected close(): void {
    if (!this.open()) return;
    this.open.set(false);
    this.toggleButton().nativeElement.focus();
  }
}
