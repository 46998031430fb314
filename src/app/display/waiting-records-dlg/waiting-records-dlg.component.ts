/*
 * Shows the sheet of unsent records and lets the driver push them out. WaitingRecords owns the
 * list and the total; the template reads both directly, and this component keeps no copy. The
 * lookup tables turn queue names and problem codes into translation keys, which the template
 * passes through the translate pipe. A timer, alive as long as the component, refreshes the
 * relative times.
 */
import { ChangeDetectionStrategy, Component, inject, type OnDestroy, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { WaitingRecords } from '../../core/queue/waiting-records';
import { distanceToNow, formatPattern } from '../../core/dates';
import { showToast } from '../../core/notices/notices';
import { translateNow } from '../../core/translate-now';
import { NetworkStatus } from '../../platform/network/network-status';

/** The kind of record each queue carries, as the driver knows it. */
const KINDS: Record<string, string> = {
  integration: 'common.label.waiting.integration',
  position: 'common.label.waiting.position',
  chat: 'common.label.waiting.chat',
  files: 'common.label.waiting.files',
  upload: 'common.label.waiting.upload',
};
/**
 * Stands in for a queue name that KINDS does not list, so that its records still get a row with a
 * readable caption.
 */
const OTHER_KIND = 'common.label.waiting.other';

/** What the driver is told when the server's answer keeps a queue's records from leaving. */
const PROBLEMS: Record<string, string> = {
  'odd-answer': 'common.label.waiting.odd-answer',
  'refused-too-large': 'common.label.waiting.refused-too-large',
};

/** How often "há 5 minutos" is written again while the sheet is open. */
const CLOCK_MS = 30_000;

/**
 * What is still waiting to be sent, per kind, with how many and since when; "Enviar agora" makes
 * every queue try at once. The counts follow the queues while the sheet is open.
 */
@Component({
  selector: 'app-waiting-records-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonButton,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="light">
        <ion-title>{{ 'common.label.waiting.title' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (records.waiting().length === 0) {
        <p class="none" data-testid="waiting-none">{{ 'common.label.waiting.none' | translate }}</p>
      } @else {
        <ion-list lines="full">
          @for (queue of records.waiting(); track queue.name) {
            <ion-item class="kind" [attr.data-queue]="queue.name">
              <ion-label>
                <h2 class="kind-name">{{ kindOf(queue.name) | translate }}</h2>
                @if (queue.since !== undefined) {
                  <p class="since">{{ 'common.label.waiting.since' | translate: since(queue.since) }}</p>
                }
                @if (queue.problem) {
                  <p class="problem" data-testid="waiting-problem">{{ problemOf(queue.problem) | translate }}</p>
                }
              </ion-label>
              <ion-badge slot="end" class="count" color="warning">{{ queue.count }}</ion-badge>
            </ion-item>
          }
        </ion-list>
      }
      <ion-button expand="block" data-testid="send-now" [disabled]="records.total() === 0" (click)="sendNow()">
        {{ 'common.button.send-now' | translate }}
      </ion-button>
    </ion-content>
  `,
  styles: `
    .count {
      font-size: 0.875rem;
    }
    .none {
      text-align: center;
      color: var(--ion-color-medium);
    }
    .problem {
      color: var(--ion-color-danger-shade);
      white-space: normal;
    }
  `,
})
export class WaitingRecordsDialog implements OnDestroy {
  protected readonly records = inject(WaitingRecords);
  private readonly network = inject(NetworkStatus);
  /**
   * The value itself is never displayed. It exists to change, so that whatever reads it is worked
   * out again.
   */
  private readonly now = signal(Date.now());
  /**
   * Starts as soon as the component is constructed and runs until ngOnDestroy clears it.
   */
  private readonly clock = setInterval(() => this.now.set(Date.now()), CLOCK_MS);

  /**
   * Gives a translation key, not the text to show.
   */
  protected kindOf(name: string): string {
    return KINDS[name] ?? OTHER_KIND;
  }

  /**
   * A code that PROBLEMS does not list gives an empty text, so the driver never sees the raw code.
   */
  protected problemOf(problem: string): string {
    return PROBLEMS[problem] ?? '';
  }

  protected since(date: number): { date: string; distance: string } {
    // Read only to tie the template to the clock signal. With OnPush and an unchanged queue
    // nothing else would redraw the row, and "há 5 minutos" would stand still while the sheet
    // stays open.
    this.now();
    try {
      return { date: formatPattern(date, 'Pp'), distance: distanceToNow(date) };
    } catch {
      // When either formatting call throws, for instance on a date that cannot be formatted, both
      // parts become empty. The row keeps its kind and count, where an error escaping into the
      // template would break the drawing.
      return { date: '', distance: '' };
    }
  }

  /** Every queue tries at once; without a connection the driver is told why nothing leaves. */
  sendNow(): void {
    // The tries start before the connection is known and do not depend on it, so a wrong or failed
    // status cannot hold records back.
    this.records.sendAllNow();
    // The status only decides whether the driver gets a message. Anything but a clear true counts
    // as offline, and a failed lookup is ignored, so the click shows no toast and leaves no
    // unhandled rejection.
    void this.network
      .getStatus()
      .then(({ connected }) => {
        if (connected !== true) showToast(translateNow('common.message.offline-send'));
      })
      .catch(() => undefined);
  }

  ngOnDestroy(): void {
    // Without this the interval would go on firing after the sheet closes and keep the component
    // in memory, one more for each opening.
    clearInterval(this.clock);
  }
}
