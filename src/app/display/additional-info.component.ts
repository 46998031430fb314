import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { informationCircle, informationCircleOutline } from 'ionicons/icons';
import { isRecord, type JsonRecord } from '../core/collections';
import { lineOf, LetterCasePipe, type Line, optionsOf } from './display-line';
import { DISPLAY_PIPES } from './display-pipes';
import { DynamicAttrsDirective } from './dynamic-attrs.directive';
import { SafeStylePipe, safeStyles } from './safe-style';
import { ReadableColorPipe } from './readable-color';
import { isAddress } from './tap-away';
import { TapActionsComponent } from './tap-actions.component';
import { ColorScheme } from './color-scheme';

/**
 * One additional-information map: a row per entry in key order, and under an entry with a
 * detail grid an info button that opens it (one entry at a time). Everything the server sends
 * is drawn as text; the map is read at every refresh, so changes made in place show.
 */
@Component({
  selector: 'app-additional-info',
  // Checked with its screen, not only when its input is replaced: a map changed in place shows.
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
    DynamicAttrsDirective,
    LetterCasePipe,
    SafeStylePipe,
    ReadableColorPipe,
    TapActionsComponent,
    ...DISPLAY_PIPES,
  ],
  template: `
    <ion-list class="addl-info">
      @for (key of addlInfo() | objectKeys; track key) {
        @let entry = entryAt(key);
        @if (entry) {
          @let entryStyle = options(entry);
          @let open = activeInfo() === key;
          @let entryColor = entryStyle.color | safeStyle: 'color' | readableColor: pageBackground();
          <ion-item class="entry" [attr.data-key]="key" [lines]="open ? 'none' : 'full'">
            <ion-label class="ion-text-wrap" [style.color]="entryColor">
              @if (entryStyle.label) {
                <div class="caption" [style.color]="entryColor">{{ entryStyle.label }}</div>
              }
              <div
                class="value"
                [class.small]="entryStyle.small"
                [class.bold]="entryStyle.strong || entryStyle.bold"
                [class.italic]="entryStyle.italic"
              >
                <span class="text">{{
                  entry.text | computedField | formatData: entryStyle.format | letterCase: entryStyle
                }}</span>
                @if (entryStyle.suffix) {
                  <span class="suffix">&#32;{{ entryStyle.suffix }}</span>
                }
              </div>
              <app-tap-actions [text]="entry.text" [address]="isAddress(entryStyle)" />
            </ion-label>
            @if ((entry['detail'] | objectKeys).length > 0) {
              <ion-button
                slot="end"
                fill="clear"
                size="large"
                class="info-button"
                [class.selected]="open"
                [attr.aria-pressed]="open"
                [attr.aria-label]="'common.button.details' | translate"
                (click)="toggleInfo(key)"
              >
                <ion-icon
                  aria-hidden="true"
                  slot="icon-only"
                  [name]="open ? 'information-circle' : 'information-circle-outline'"
                />
              </ion-button>
            }
          </ion-item>
          <div class="detail" [class.open]="open">
            @if (open) {
              <ion-grid class="detail-grid">
                @for (row of entry['detail'] | mapToIterable; track $index) {
                  @if (row) {
                    <ion-row>
                      @for (cell of row | mapToIterable; track $index) {
                        @if (isCell(cell)) {
                          <ion-col [appDynamicAttrs]="cell['attrs']" [style]="styleOf(cell)">{{
                            dataOf(cell)
                          }}</ion-col>
                        }
                      }
                    </ion-row>
                  }
                }
              </ion-grid>
            }
          </div>
        }
      }
    </ion-list>
  `,
  styles: `
    .caption {
      font-size: 0.875em;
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
    .info-button.selected {
      --color: var(--ion-color-primary);
    }
    .detail.open {
      border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, #c8c7cc));
      padding: 4px 16px 8px;
    }
    .detail-grid {
      background: #f1f1f1;
      border-bottom: 2px solid #9e9e9e;
      width: fit-content;
      min-width: 100%;
    }
  `,
})
export class AdditionalInfoComponent {
  readonly addlInfo = input<unknown>({});
  /** Key of the expanded entry; empty when none is. */
  readonly activeInfo = signal('');
  protected readonly pageBackground = inject(ColorScheme).pageBackground;
  protected readonly isAddress = isAddress;
  // One style record per server style object, so the binding sees the same value at each refresh.
  private readonly styles = new WeakMap<object, Record<string, string>>();

  constructor() {
    addIcons({ informationCircle, informationCircleOutline });
  }

  /** Expands the entry, or collapses it when it is the expanded one. */
  toggleInfo(key: string): void {
    this.activeInfo.update((active) => (active === key ? '' : key));
  }

  /** The entry under a key; a missing, null or false member (or any non-record) draws nothing. */
  protected entryAt(key: string): Line | null {
    const map = this.addlInfo();
    return isRecord(map) ? lineOf(map[key]) : null;
  }

  protected options(entry: Line) {
    return optionsOf(entry);
  }

  protected isCell(cell: unknown): cell is JsonRecord {
    return isRecord(cell);
  }

  /** The cell's text as sent: no formatting, no change of case. */
  protected dataOf(cell: JsonRecord): string {
    const data = cell['data'];
    return data == null ? '' : String(data);
  }

  /**
   * The cell's inline style. Each value is set as one property through the style object, so a
   * value cannot spill into other properties; a value that would fetch an address is left out.
   */
  protected styleOf(cell: JsonRecord): Record<string, string> | null {
    const style = cell['style'];
    if (!isRecord(style)) return null;
    let out = this.styles.get(style);
    if (!out) {
      out = safeStyles(style);
      this.styles.set(style, out);
    }
    return out;
  }
}
