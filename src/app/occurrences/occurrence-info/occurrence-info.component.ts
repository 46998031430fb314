import { ChangeDetectionStrategy, Component, computed, inject, input, type OnDestroy, signal } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { isRecord, valuesOf } from '../../core/collections';
import { openModal, showAlert } from '../../core/notices/notices';
import { translateNow } from '../../core/translate-now';
import { FormatDataPipe } from '../../display/format-data.pipe';
import { EventNames } from '../../events/event-names';
import { StateStore } from '../../events/state-store';
import { fillTemplate } from '../../events/template-fill';
import type { DisplayFlag, DisplayItem, DisplayItemOptions, Operation } from '../../operations/shipment.model';
import { OccurrenceUpdateDialog } from '../occurrence-upd-dlg/occurrence-upd-dlg.component';
import { hasPendingUpdate, isOccurrenceOpen, type Occurrence } from '../occurrence.model';

interface CardLine {
  options: DisplayItemOptions;
  text: unknown;
}

interface CardTag {
  text: string;
  color?: unknown;
  bgColor?: unknown;
}

/**
 * An occurrence as the server describes it: its lines and tags, a red tag while a change of type or
 * cause waits for the server, and, where an operation is known and the occurrence is open, the way
 * to ask for such a change.
 */
@Component({
  selector: 'app-occurrence-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, FormatDataPipe, TranslatePipe],
  templateUrl: './occurrence-info.component.html',
  styleUrl: './occurrence-info.component.scss',
})
export class OccurrenceCard implements OnDestroy {
  readonly occurrence = input.required<Occurrence>();
  readonly operation = input<Operation | null | undefined>(undefined);

  readonly lines = computed<CardLine[]>(() =>
    valuesOf<unknown>(this.occurrence().info)
      .filter(isRecord)
      .map((item: DisplayItem) => ({ options: isRecord(item.options) ? item.options : {}, text: item.text })),
  );
  /** Null without `flags`: then there is no tag line, and no pending tag either. */
  readonly tags = computed<CardTag[] | null>(() => {
    const occurrence = this.occurrence();
    const flags = occurrence.flags;
    if (flags === undefined || flags === null) return null;
    return valuesOf<unknown>(flags)
      .filter(isRecord)
      .map((flag: DisplayFlag) => {
        const options = isRecord(flag.options) ? flag.options : {};
        return { text: tagText(flag.text, occurrence), color: options['color'], bgColor: options['bgColor'] };
      });
  });
  readonly pending = computed(() => hasPendingUpdate(this.updates(), this.occurrence()));
  readonly canEdit = computed(() => !!this.operation() && isOccurrenceOpen(this.occurrence()));

  autoUnsubscribe: Subscription[] = [];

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
    openModal({ component: OccurrenceUpdateDialog, componentProps: { operation, occurrence } });
  }

  /** Colour, size and weight of a line, from its options. */
  lineClasses(options: DisplayItemOptions): Record<string, boolean> {
    return {
      small: options.small === true,
      strong: options.strong === true,
      bold: options.bold === true,
      italic: options.italic === true,
    };
  }

  letterCase(options: DisplayItemOptions): string | null {
    if (options.uppercase === true) return 'uppercase';
    if (options.lowercase === true) return 'lowercase';
    if (options.capitalize === true) return 'capitalize';
    return null;
  }

  shown(value: unknown): string | null {
    return value === undefined || value === null || value === '' ? null : String(value);
  }
}

function tagText(text: unknown, occurrence: Occurrence): string {
  if (typeof text === 'number') return String(text);
  return typeof text === 'string' ? fillTemplate(text, occurrence) : '';
}
