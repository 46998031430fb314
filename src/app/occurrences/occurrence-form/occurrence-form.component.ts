import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import { ListInputDataComponent } from '../../capture/list-input-data/list-input-data.component';
import { translateNow } from '../../core/translate-now';
import { FooterToolbarComponent } from '../../display/footer-toolbar.component';
import { HeaderTitleComponent } from '../../display/header-title.component';
import { OperationInfoComponent } from '../../operations/operation-info/operation-info.component';
import type { Operation } from '../../core/shipment.model';
import { NO_INPUTS } from '../occurrence.model';

/** The type and cause a dialog shows: a new record after each change made inside them. */
export interface ShownChoice {
  type?: { name?: unknown } | null;
  cause?: { name?: unknown; inputs?: unknown } | null;
}

/**
 * The page of the occurrence dialogs: title and operation card, the type and cause (both open the
 * picker), what the dialog adds under them, the cause's inputs, and the footer's "Confirmar".
 */
@Component({
  selector: 'app-occurrence-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonFooter,
    HeaderTitleComponent,
    FooterToolbarComponent,
    OperationInfoComponent,
    ListInputDataComponent,
    TranslatePipe,
  ],
  templateUrl: './occurrence-form.component.html',
  styleUrl: './occurrence-form.component.scss',
})
export class OccurrenceForm {
  /** A translation key or a text already translated. */
  readonly title = input('');
  readonly operation = input<Operation | null | undefined>(undefined);
  readonly choice = input<ShownChoice>({});
  /** A tap on the type or the cause. */
  readonly pick = output<void>();
  readonly confirm = output<void>();

  protected readonly fields = computed(() => {
    const { type, cause } = this.choice();
    return [
      { testId: 'occurrence-type', label: 'occurrence.label.field.type', shown: shownName(type?.name) },
      { testId: 'occurrence-cause', label: 'occurrence.label.field.cause', shown: shownName(cause?.name) },
    ];
  });
  protected readonly inputs = computed(() => this.choice().cause?.inputs ?? NO_INPUTS);

  constructor() {
    addIcons({ createOutline });
  }
}

export function waitingText(): string {
  return translateNow('common.label.waiting-for-data');
}

/** A name as the record holds it; none shows the waiting text. */
function shownName(name: unknown): string {
  const text = typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
  return text === '' ? waitingText() : text;
}
