/*
 * Draws one operation as a card: an icon that opens the company details, the server's info lines
 * and flags, and one tag for the local progress. The server's part arrives through the input into
 * a signal that a reload event on the bus can overwrite, while the done time and status are looked
 * up by uid in OperationStateService, so the two can change independently. The progress tag tries
 * the done time first, then "in-progress", then "blocked"; another status, such as "deselect",
 * draws no tag.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, linkedSignal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { documentTextOutline } from 'ionicons/icons';
import { isRecord, valuesOf } from '../../core/collections';
import { openModal } from '../../core/notices/notices';
import { OpenGuard, sheetClosed } from '../../core/notices/open-guard';
import { translateNow } from '../../core/translate-now';
import { AdditionalInfoDialog } from '../../display/additional-info-dlg.component';
import { lineOf, optionsOf } from '../../display/display-line';
import { DISPLAY_PIPES, objectKeys } from '../../display/display-pipes';
import { InfoLinesComponent } from '../../display/info-lines.component';
import { InterpolatePipe } from '../../display/interpolate.pipe';
import { SafeStylePipe } from '../../display/safe-style';
import { ReadableColorPipe } from '../../display/readable-color';
import { ColorScheme } from '../../display/color-scheme';
import { EventBus } from '../../events/event-bus';
import { EventNames } from '../../events/event-names';
import { fillTemplate } from '../../core/template-fill';
import { OperationStateService } from '../operation-state.service';
import { type Operation, uidKey } from '../../core/shipment.model';

/**
 * One operation wherever the app names it: its server lines and tags, its local status, and the
 * door to the company's details. A card that watches changes takes each reload of its operation.
 */
@Component({
  selector: 'app-operation-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonIcon,
    TranslatePipe,
    InfoLinesComponent,
    InterpolatePipe,
    SafeStylePipe,
    ReadableColorPipe,
    ...DISPLAY_PIPES,
  ],
  template: `
    @let record = current();
    <div class="card-row">
      <div class="col icon-col">
        @if (inRow()) {
          <!-- The row is the button: the details stay a tap away, but no control sits inside it for a
               screen reader, which reaches the details from the operation dialog. -->
          <div
            class="company-info in-row"
            data-testid="company-info"
            aria-hidden="true"
            [class.dimmed]="!hasCompanyKeys()"
            (click)="showAddlInfo($event)"
          >
            <ion-icon name="document-text-outline" />
          </div>
        } @else {
          <ion-button
            fill="clear"
            class="company-info"
            data-testid="company-info"
            [class.dimmed]="!hasCompanyKeys()"
            [attr.aria-label]="'operation.label.additional-info' | translate"
            (click)="showAddlInfo($event)"
          >
            <ion-icon aria-hidden="true" slot="icon-only" name="document-text-outline" />
          </ion-button>
        }
      </div>
      <div class="col lines-col">
        <app-info-lines [info]="record?.info" [background]="true" [tapActions]="!inRow()" />
        @if (hasFlags()) {
          <div class="tags flags">
            @for (flag of record?.flags | mapToIterable; track $index) {
              @let tag = asLine(flag);
              @if (tag) {
                @let tagStyle = options(tag);
                <span
                  class="tag"
                  [style.color]="
                    tagStyle.color
                      | safeStyle: 'color'
                      | readableColor: (tagStyle.bgColor | safeStyle: 'background-color') ?? cardBackground()
                  "
                  [style.background-color]="tagStyle.bgColor | safeStyle: 'background-color'"
                  >{{ tag.text | interpolate: record }}</span
                >
              }
            }
          </div>
        }
        @let doneAt = state.getDoneAt(record?.uid);
        @let status = state.getStatus(record?.uid);
        @if (doneAt) {
          <div class="tags">
            <span class="tag status done"
              >{{ 'operation.label.done-at' | translate }}: {{ doneAt | formatData: 'datetime' }}</span
            >
          </div>
        } @else if (status === 'in-progress') {
          <div class="tags">
            <span class="tag status primary">{{ 'operation.label.in-progress' | translate }}</span>
          </div>
        } @else if (status === 'blocked') {
          <div class="tags">
            <span class="tag status primary">{{ 'operation.label.blocked' | translate }}</span>
          </div>
        }
      </div>
    </div>
  `,
  styles: `
    /* The lines keep clear of the divider above and below them. */
    :host {
      display: block;
      padding-block: 6px;
    }
    /* Ionic's grid of two columns (2 and 10 of 12) drawn by plain boxes: a card is made the cheaper. */
    .card-row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
    }
    .col {
      box-sizing: border-box;
      position: relative;
      min-height: 1px;
    }
    .icon-col {
      flex: 0 0 calc(2 / 12 * 100%);
      width: calc(2 / 12 * 100%);
      max-width: calc(2 / 12 * 100%);
      text-align: center;
    }
    /* As large as the button it stands for, in the same colour. */
    .company-info.in-row {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 48px;
      height: 48px;
      color: var(--ion-color-primary);
      font-size: 1.5rem;
      cursor: pointer;
    }
    .lines-col {
      flex: 0 0 calc(10 / 12 * 100%);
      width: calc(10 / 12 * 100%);
      max-width: calc(10 / 12 * 100%);
    }
    .company-info.dimmed {
      opacity: 0.3;
    }
    .tag.status {
      font-size: 0.875em;
    }
    .tags {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      margin-top: 4px;
    }
    .tag {
      border-radius: 4px;
      padding: 2px 6px;
      font-size: 0.875em;
    }
    .tag.done {
      background: var(--ion-color-secondary);
      color: var(--ion-color-secondary-contrast);
    }
    .tag.primary {
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
    }
  `,
})
export class OperationInfoComponent {
  /**
   * May be null or undefined while nothing is chosen; the card then renders without a record, and
   * no reload channel is subscribed.
   */
  readonly operation = input<Operation | null | undefined>(undefined);
  /** Follow the operation's reload event; the rows of lists turn it off. */
  readonly watchChanges = input(true);
  /** The card fills a list row that is itself a button: it holds no control of its own then. */
  readonly inRow = input(false);

  protected readonly state = inject(OperationStateService);
  /**
   * The background that a flag's text colour is matched against when the flag gives no usable
   * `bgColor` of its own.
   */
  protected readonly cardBackground = inject(ColorScheme).cardBackground;
  private readonly bus = inject(EventBus);
  /** The operation shown: the input's, replaced by each reload of it. */
  protected readonly current = linkedSignal<Operation | null | undefined>(() => this.operation());
  /**
   * The details are opened through this one guard, so that taps on the same card share its state;
   * a new guard for each tap would remember nothing of the one before.
   */
  private readonly opener = new OpenGuard();

  constructor() {
    // Registers the icon under the name that the template asks for, "document-text-outline"; an
    // icon named in a template is not bundled by that name alone.
    addIcons({ documentTextOutline });
    // Runs again when the input or `watchChanges` changes. It does not read `current`, so a reload
    // that writes `current` does not tear down and rebuild the subscription.
    effect((onCleanup) => {
      const operation = this.operation();
      // Without a usable uid there is no channel of its own to listen on. Returning here also
      // leaves the card unsubscribed, since the cleanup of the previous run has already been
      // carried out.
      if (!this.watchChanges() || !isRecord(operation) || uidKey(operation.uid) === null) return;
      // The channel carries the uid: an operation with uid "A" listens on OPERATION_RELOAD_A, the
      // channel on which the operation state publishes that record after a load.
      const channel = fillTemplate(EventNames.OPERATION_RELOAD, operation);
      // Untracked, so that a signal read inside the bus while subscribing does not become a
      // dependency that re-runs this effect.
      const subscription = untracked(() =>
        this.bus.subscribe<unknown>(channel, (next) => {
          // A payload that is no record is ignored and the card keeps what it shows. An accepted
          // one stays until the next reload or until the input delivers another operation, which
          // resets the linked signal.
          if (isRecord(next)) this.current.set(next as Operation);
        }),
      );
      // Runs before the next run of the effect and when the component is destroyed, so a reused
      // card stops hearing the operation it showed before.
      onCleanup(() => subscription.unsubscribe());
    });
  }

  getStatus(uid: unknown) {
    return this.state.getStatus(uid);
  }

  getDoneAt(uid: unknown) {
    return this.state.getDoneAt(uid);
  }

  /** A tag line only when there is a tag to draw: `flags: []` draws none. */
  protected hasFlags(): boolean {
    // Applies the same `lineOf` test as the template's loop, so the wrapper with its top margin
    // appears only if at least one tag inside it will be drawn.
    return valuesOf<unknown>(this.current()?.flags).some((flag) => lineOf(flag) !== null);
  }

  /**
   * Decides the dimming alone. The icon stays clickable either way, and `showAddlInfo` makes its
   * own check of the details.
   */
  protected hasCompanyKeys(): boolean {
    return objectKeys(this.current()?.companyInfo).length > 0;
  }

  /** Opens the company details and keeps the tap from the row; without details the row takes it. */
  showAddlInfo(event: Event): void {
    // Read once from the current record, so a reload that arrives while the sheet is opening does
    // not change what this tap shows.
    const companyInfo = this.current()?.companyInfo;
    // Leaves before the propagation is stopped, so the click bubbles on to the surrounding row.
    if (companyInfo == null) return;
    // Stopped also while the details are still opening: a second tap must not open the operation.
    event.stopPropagation();
    // The guard gets a function rather than a started dialog, which leaves it to the guard whether
    // this tap opens a sheet.
    this.opener.run(() =>
      sheetClosed(openModal, {
        component: AdditionalInfoDialog,
        componentProps: { title: translateNow('operation.label.additional-info'), addlInfo: companyInfo },
      }),
    );
  }

  /**
   * Templates can call only members of their component, so the imported helper is reached through
   * this method. A null result makes the loop skip the flag.
   */
  protected asLine(item: unknown) {
    return lineOf(item);
  }

  protected options(line: unknown) {
    return optionsOf(line);
  }
}
