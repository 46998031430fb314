import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  linkedSignal,
  type OnDestroy,
  type OnInit,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { ListInputDataDialog } from '../../capture/list-input-data-dlg/list-input-data-dlg.component';
import { isRecord } from '../../core/collections';
import { OCCURRENCE_LIST_DIALOG } from '../../core/dialog-tokens/occurrence-list-dialog';
import { Logger } from '../../core/logger';
import { Notices } from '../../core/notices/notices';
import { OpenGuard, sheetClosed } from '../../core/notices/open-guard';
import { AdditionalInfoComponent } from '../../display/additional-info.component';
import { FooterToolbarComponent } from '../../display/footer-toolbar.component';
import { FormatDataPipe } from '../../display/format-data.pipe';
import { HeaderTitleComponent } from '../../display/header-title.component';
import { OperationInfoComponent } from '../operation-info/operation-info.component';
import { EventBus } from '../../events/event-bus';
import { EventNames } from '../../events/event-names';
import { fillTemplate } from '../../core/template-fill';
import { OperationStateService } from '../operation-state.service';
import { hasTime, type Operation, type Step, type Time, uidKey } from '../../core/shipment.model';
import { StepRegistrationService } from '../step-registration.service';

/** A step as the dialog draws it. */
export interface ShownStep {
  step: Step;
  done: boolean;
  doneAt: Time;
  /** "Alterar": the last registered step, while the operation is open. */
  canChange: boolean;
  /** "Registrar": the next step, while the operation is open. */
  canRegister: boolean;
}

/**
 * The sheet in which the driver works through one operation: its card, the steps registered so
 * far with their times, the next step, and the operation's additional information. Every status
 * and time comes from the operation state; the dialog keeps only its operation record, which
 * follows the operation's reloads.
 */
@Component({
  selector: 'app-operation-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonFooter,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    FormatDataPipe,
    HeaderTitleComponent,
    OperationInfoComponent,
    AdditionalInfoComponent,
    FooterToolbarComponent,
  ],
  templateUrl: './operation-dlg.component.html',
  styleUrl: './operation-dlg.component.scss',
})
export class OperationDialog implements OnInit, OnDestroy {
  readonly operation = input.required<Operation>();

  private readonly state = inject(OperationStateService);
  private readonly registration = inject(StepRegistrationService);
  private readonly bus = inject(EventBus);
  private readonly notices = inject(Notices);
  private readonly occurrenceList = inject(OCCURRENCE_LIST_DIALOG, { optional: true });
  private readonly autoUnsubscribe: Subscription[] = [];

  /** The operation shown: the record handed in, then each reloaded one. */
  readonly current = linkedSignal(() => this.operation());
  /** A registration is under way; the step buttons wait for it. */
  readonly registering = signal(false);
  /** The footer's "Ocorrências": one list at a time. */
  private readonly opener = new OpenGuard();

  readonly isDone = computed(() => hasTime(this.state.getDoneAt(this.current().uid)));

  readonly shownSteps = computed<ShownStep[]>(() => {
    const steps = Array.isArray(this.current().steps) ? (this.current().steps as unknown[]) : [];
    const open = !this.isDoneOrBlocked();
    const times = steps.map((s) => (isRecord(s) ? this.state.getDoneAt(s.uid) : 0));
    const shown: ShownStep[] = [];
    for (let n = 0; n < steps.length; n++) {
      // A step shows once the one before it has a time: the registered ones and the next.
      if (n > 0 && !hasTime(times[n - 1])) break;
      const step = steps[n];
      if (!isRecord(step)) continue;
      const done = hasTime(times[n]);
      shown.push({
        step,
        done,
        doneAt: times[n],
        canChange: done && open && !hasTime(times[n + 1] ?? 0),
        canRegister: !done && open,
      });
    }
    return shown;
  });

  constructor() {
    addIcons({ checkmarkCircle });
  }

  ngOnInit(): void {
    const operation = this.current();
    if (uidKey(operation.uid) === null) return;
    this.autoUnsubscribe.push(
      this.bus.subscribe(fillTemplate(EventNames.OPERATION_RELOAD, operation), (reloaded) => {
        if (isRecord(reloaded)) this.current.set(reloaded as Operation);
      }),
    );
  }

  ngOnDestroy(): void {
    this.autoUnsubscribe.splice(0).forEach((s) => s.unsubscribe());
  }

  /** Done (the operation has a time) or blocked: nothing is registered here then. */
  isDoneOrBlocked(): boolean {
    const uid = this.current().uid;
    return hasTime(this.state.getDoneAt(uid)) || this.state.getStatus(uid) === 'blocked';
  }

  getDoneAt(uid: unknown): Time {
    return this.state.getDoneAt(uid);
  }

  setDoneAt(uid: unknown, time: Time): void {
    this.state.setDoneAt(uid, time);
  }

  async register(step: Step): Promise<void> {
    // One at a time: a second tap must not register the step twice.
    if (this.registering()) return;
    this.registering.set(true);
    try {
      await this.registration.register(step, () => this.current(), ListInputDataDialog, OperationInfoComponent);
    } catch (error) {
      Logger.error('step-registration', error);
    } finally {
      this.registering.set(false);
    }
  }

  showOccurrences(): void {
    const load = this.occurrenceList;
    if (!load) {
      Logger.error('show-occurrences', 'no occurrence list has been provided');
      return;
    }
    this.opener.run(async () => {
      try {
        const component = await load();
        await sheetClosed((request) => this.notices.openModal(request), {
          component,
          componentProps: { operation: this.current() },
        });
      } catch (error) {
        Logger.error('show-occurrences', error);
      }
    });
  }
}
