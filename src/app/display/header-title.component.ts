import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  Injector,
  input,
  type OnDestroy,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { afterRenderIdle } from '../core/after-render-idle';
import { openModal } from '../core/notices/notices';
import { TranslateTextPipe } from '../core/translate-text.pipe';
import { WaitingRecords } from '../core/queue/waiting-records';
import { AppInfo } from '../platform/app-info/app-info';
import { NetworkStatus } from '../platform/network/network-status';
import { WaitingRecordsDialog } from './waiting-records-dlg/waiting-records-dlg.component';
import { ConnectionBand } from './connection-band';

/** Shown when a screen gives no title. */
export const PRODUCT_NAME = 'Trevanto';

export const ONLINE_ICON = 'assets/imgs/wifi-on.png';
export const OFFLINE_ICON = 'assets/imgs/wifi-off.png';

/** Kept so that the browser keeps their pictures. */
let connectionSymbols: HTMLImageElement[] | null = null;

/**
 * Both symbols are read while the network is there: without a service worker (development) the
 * offline one could not be fetched once the connection has gone, and would show as a broken image.
 */
function preloadConnectionSymbols(): void {
  if (connectionSymbols || typeof Image === 'undefined') return;
  connectionSymbols = [ONLINE_ICON, OFFLINE_ICON].map((src) => {
    const image = new Image();
    image.src = src;
    return image;
  });
}

/**
 * The title line of every screen: app icon, title, connection symbol and, under it, the app's
 * version. It follows the phone's connection for as long as it is shown.
 */
@Component({
  selector: 'app-header-title',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe, TranslateTextPipe],
  template: `
    <div class="header-title">
      <img class="app-icon" src="assets/icon/favicon.png" alt="" width="16" height="16" />
      <span class="title" data-testid="header-title">{{ shownTitle() | translateText }}</span>
      @if (waitingTotal() > 0) {
        <button
          type="button"
          class="waiting"
          data-testid="waiting-mark"
          [attr.aria-label]="'common.label.waiting.mark' | translate: { count: waitingTotal() }"
          (click)="openWaiting()"
        >
          <span class="waiting-pill">
            <ion-icon name="cloud-upload-outline" aria-hidden="true" />
            <span class="waiting-count">{{ waitingTotal() }}</span>
          </span>
        </button>
      }
      <span class="status">
        <img
          class="connection"
          width="16"
          height="16"
          [src]="isOnline() ? onlineIcon : offlineIcon"
          [alt]="(isOnline() ? 'common.label.online' : 'common.label.offline') | translate"
        />
        <span class="version" data-testid="header-version">{{ appVersion() }}</span>
      </span>
    </div>
    @if (bandText(); as band) {
      <!-- In the header's flow: it pushes the screen down and never lies over a control. Screen readers
           hear its changes once, from the app's one announcer, not from every screen's copy of it. -->
      <div class="connection-band" data-testid="connection-band" [class.returning]="bandPhase() === 'returning'">
        <ion-icon
          [name]="bandPhase() === 'returning' ? 'cloud-upload-outline' : 'cloud-offline-outline'"
          aria-hidden="true"
        />
        <span>{{ band }}</span>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      padding-inline: 8px;
    }
    .header-title {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 40px;
    }
    .app-icon,
    .connection {
      width: 16px;
      height: 16px;
      flex: none;
    }
    .title {
      flex: 1;
      min-width: 0;
      /* Large text wraps the title rather than cutting it. */
      overflow-wrap: anywhere;
      font-size: 1.125rem;
      font-weight: 500;
    }
    .status {
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      flex: none;
    }
    /* A finger-sized box around the small pill that is drawn. */
    .waiting {
      display: flex;
      align-items: center;
      justify-content: center;
      flex: none;
      min-width: 48px;
      min-height: 48px;
      padding: 0;
      border: 0;
      background: transparent;
    }
    .waiting-pill {
      display: flex;
      align-items: center;
      gap: 2px;
      padding: 2px 6px;
      border-radius: 10px;
      background: var(--ion-color-warning);
      color: var(--ion-color-warning-contrast);
      font-size: 0.875rem;
      font-weight: 600;
    }
    .connection-band {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0 -8px;
      padding: 6px 12px;
      background: var(--ion-color-dark, #222428);
      color: var(--ion-color-dark-contrast, #fff);
      font-size: 14px;
      line-height: 1.3;
    }
    .connection-band.returning {
      background: var(--ion-color-warning, #ffc409);
      color: var(--ion-color-warning-contrast, #000);
    }
    .connection-band ion-icon {
      flex: none;
      font-size: 20px;
    }
    .version {
      font-size: 0.5rem;
      line-height: 1.25;
      min-height: 0.625rem;
      text-align: right;
    }
  `,
})
export class HeaderTitleComponent implements OnDestroy {
  /** The title; a translation key or a text. Empty shows the product name. */
  readonly text = input<string | null | undefined>('');
  readonly isOnline = signal(false);
  /** Version and build joined by "."; empty while unknown (always so in a browser). */
  readonly appVersion = signal('');
  protected readonly shownTitle = computed(() => this.text() || PRODUCT_NAME);
  /** Records stored on the phone that the server has not taken yet, over all queues. */
  protected readonly waitingTotal = inject(WaitingRecords).total;
  private readonly band = inject(ConnectionBand);
  protected readonly bandText = this.band.text;
  protected readonly bandPhase = this.band.phase;
  protected readonly onlineIcon = ONLINE_ICON;
  protected readonly offlineIcon = OFFLINE_ICON;

  private readonly autoUnsubscribe: Subscription[] = [];

  constructor() {
    addIcons({ cloudUploadOutline, cloudOfflineOutline });
    // Once the screen is up: the symbol shown is fetched by its image anyway.
    void afterRenderIdle(inject(Injector)).then(preloadConnectionSymbols);
    const network = inject(NetworkStatus);
    const appInfo = inject(AppInfo);
    this.autoUnsubscribe.push(network.changes().subscribe(({ connected }) => this.isOnline.set(connected === true)));
    // One after the other: a failed read leaves that value and those after it as they were.
    void (async () => {
      const { connected } = await network.getStatus();
      this.isOnline.set(connected === true);
      const { version, build } = await appInfo.getInfo();
      this.appVersion.set(`${version}.${build}`);
    })().catch(() => undefined);
  }

  /** The sheet of what waits. Part of this screen's code: it must open without network too. */
  openWaiting(): void {
    openModal({
      component: WaitingRecordsDialog,
      componentOptions: { breakpoints: [0, 0.5, 1], initialBreakpoint: 0.5 },
    });
  }

  ngOnDestroy(): void {
    for (const subscription of this.autoUnsubscribe.splice(0)) subscription.unsubscribe();
  }
}
