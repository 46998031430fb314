import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The pull-to-refresh of a list, placed first in its `ion-content`. `refresh` hands on the refresher's
 * event: its `target.complete()` ends the gesture once the host has reloaded.
 *
 * The host takes the content's fixed slot and draws no box of its own, so the refresher sits where it
 * would as the content's direct child.
 */
@Component({
  selector: 'app-pull-refresh',
  imports: [IonRefresher, IonRefresherContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { slot: 'fixed' },
  styles: `
    :host {
      display: contents;
    }
    ion-refresher {
      transform: translateZ(0);
    }
  `,
  template: `
    <ion-refresher slot="fixed" (ionRefresh)="refresh.emit($event)">
      <ion-refresher-content
        [pullingText]="'common.label.refresher.pulling-text' | translate"
        [refreshingText]="'common.label.refresher.refreshing-text' | translate"
      />
    </ion-refresher>
  `,
})
export class PullRefreshComponent {
  readonly refresh = output<RefresherCustomEvent>();
}
