import { ChangeDetectionStrategy, Component, computed, inject, input, type OnDestroy, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { openModal, showAlert } from '../../core/notices/notices';
import { OpenGuard, sheetClosed } from '../../core/notices/open-guard';
import { translateNow } from '../../core/translate-now';
import { lineOf, optionsOf } from '../../display/display-line';
import { InfoLinesComponent } from '../../display/info-lines.component';
import { InterpolatePipe } from '../../display/interpolate.pipe';
import { ReadableColorPipe } from '../../display/readable-color';
import { SafeStylePipe } from '../../display/safe-style';
import { MapToIterablePipe } from '../../display/map-to-iterable.pipe';
import { EventNames } from '../../events/event-names';
import { StateStore } from '../../events/state-store';
import type { Operation } from '../../core/shipment.model';
import { OccurrenceUpdateDialog } from '../occurrence-update-dlg/occurrence-update-dlg.component';
import { hasPendingUpdate, isOccurrenceOpen, type Occurrence } from '../occurrence.model';

/**
 * An occurrence as the server describes it: its lines and tags, a red tag while a change of type or
 * cause waits for the server, and, where an operation is known and the occurrence is open, the way
 * to ask for such a change.
 */
@Component({
  selector: 'app-occurrence-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonIcon,
    InfoLinesComponent,
    InterpolatePipe,
    MapToIterablePipe,
    ReadableColorPipe,
    SafeStylePipe,
    TranslatePipe,
  ],
  templateUrl: './occurrence-card.component.html',
  styleUrl: './occurrence-card.component.scss',
})
export class OccurrenceCard implements OnDestroy {
  readonly occurrence = input.required<Occurrence>();
  readonly operation = input<Operation | null | undefined>(undefined);

  readonly asLine = lineOf;
  readonly options = optionsOf;
  readonly pending = computed(() => hasPendingUpdate(this.updates(), this.occurrence()));
  readonly canEdit = computed(() => !!this.operation() && isOccurrenceOpen(this.occurrence()));

  autoUnsubscribe: Subscription[] = [];
  private readonly opener = new OpenGuard();

  // Every hand-out of the store counts, even of the same map: it may have changed inside.
  private readonly updates = signal<unknown>({}, { equal: () => false });

  constructor() {
    addIcons({ createOutline });
    this.autoUnsubscribe.push(
      inject(StateStore)
        .get<unknown>(EventNames.OCURRENCY_UPDATES, {})
        .subscribe((map) => this.updates.set(map)),
    );
  }

  ngOnDestroy(): void {
    for (const subscription of this.autoUnsubscribe.splice(0)) subscription.unsubscribe();
  }

  /** The edit gate: one pending change at a time. */
  edit(event?: Event): void {
    event?.stopPropagation();
    const operation = this.operation();
    const occurrence = this.occurrence();
    if (!operation || !occurrence) return;
    if (hasPendingUpdate(this.updates(), occurrence)) {
      showAlert(translateNow('occurrence.message.pending-update'));
      return;
    }
    this.opener.run(() =>
      sheetClosed(openModal, { component: OccurrenceUpdateDialog, componentProps: { operation, occurrence } }),
    );
  }
}
