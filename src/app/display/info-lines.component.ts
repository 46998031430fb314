import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { ColorScheme } from './color-scheme';
import { LetterCasePipe, lineOf, optionsOf } from './display-line';
import { FormatDataPipe } from './format-data.pipe';
import { ReadableColorPipe } from './readable-color';
import { MapToIterablePipe } from './map-to-iterable.pipe';
import { SafeStylePipe } from './safe-style';
import { isAddress } from './tap-away';
import { TapActionsComponent } from './tap-actions.component';

/**
 * A card's `info` lines in collection order: the label, the formatted text in its letter case and
 * the suffix, drawn as text; the line's colour and type styles, each set as one property. Members
 * that are no records draw nothing. Only the cards that ask for it take the background colour.
 */
@Component({
  selector: 'app-info-lines',
  // Checked with its card, not only when its input is replaced: lines changed in place show.
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [FormatDataPipe, LetterCasePipe, MapToIterablePipe, ReadableColorPipe, SafeStylePipe, TapActionsComponent],
  template: `
    @for (item of info() | mapToIterable; track $index) {
      @let line = asLine(item);
      @if (line) {
        @let lineStyle = options(line);
        <div
          class="line"
          [style.color]="
            lineStyle.color
              | safeStyle: 'color'
              | readableColor
                : (background() ? (lineStyle.bgColor | safeStyle: 'background-color') : null) ?? cardBackground()
          "
          [style.background-color]="background() ? (lineStyle.bgColor | safeStyle: 'background-color') : null"
          [class.small]="lineStyle.small"
          [class.bold]="lineStyle.strong || lineStyle.bold"
          [class.italic]="lineStyle.italic"
        >
          @if (lineStyle.label) {
            <span class="label">{{ lineStyle.label }}: </span>
          }
          <span class="value">{{ line.text | formatData: lineStyle.format | letterCase: lineStyle }}</span>
          @if (lineStyle.suffix) {
            <span class="suffix">&#32;{{ lineStyle.suffix }}</span>
          }
          @if (tapActions()) {
            <app-tap-actions [text]="line.text" [address]="isAddress(lineStyle)" />
          }
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    /* A long word or number from the server wraps instead of widening the card. */
    .line {
      overflow-wrap: anywhere;
    }
    .small {
      font-size: 0.875em;
    }
    .bold {
      font-weight: bold;
    }
    .italic {
      font-style: italic;
    }
  `,
})
export class InfoLinesComponent {
  /** The card's `info` collection, an array or an object keyed "0", "1"... */
  readonly info = input<unknown>(undefined);
  /** Apply each line's `bgColor`; the operation card does, the others do not. */
  readonly background = input(false);
  /**
   * "Ligar" and "Navegar" on the lines that hold a phone number or an address; off where the card
   * itself is a button (a list row), so that no control sits inside another.
   */
  readonly tapActions = input(false);
  protected readonly isAddress = isAddress;

  protected readonly cardBackground = inject(ColorScheme).cardBackground;
  protected readonly asLine = lineOf;
  protected readonly options = optionsOf;
}
