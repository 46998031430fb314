import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { callOutline, navigateOutline } from 'ionicons/icons';
import { MapLinks } from '../platform/maps/map-links';
import { addressText, phoneNumbersIn, type PhoneNumber } from './tap-away';

/**
 * "Ligar" for each phone number in a server text, and "Navegar" when the text is an address: links
 * that hand the number to the dialler and the address to the navigation app. Nothing is drawn for a
 * text that has neither.
 */
@Component({
  selector: 'app-tap-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe],
  template: `
    @for (phone of phones(); track $index) {
      <a
        class="tap-action"
        data-testid="call-link"
        [href]="'tel:' + phone.dial"
        [attr.aria-label]="'common.label.call' | translate: { number: phone.shown }"
        (click)="$event.stopPropagation()"
      >
        <ion-icon name="call-outline" aria-hidden="true" />
        {{ 'common.button.call' | translate }}
      </a>
    }
    @if (place(); as where) {
      <a
        class="tap-action"
        data-testid="navigate-link"
        [href]="where.link"
        [attr.target]="opensPage ? '_blank' : null"
        [attr.rel]="opensPage ? 'noopener' : null"
        [attr.aria-label]="'common.label.navigate' | translate: { address: where.address }"
        (click)="$event.stopPropagation()"
      >
        <ion-icon name="navigate-outline" aria-hidden="true" />
        {{ 'common.button.navigate' | translate }}
      </a>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      flex-wrap: wrap;
      gap: 4px 8px;
      vertical-align: middle;
    }
    :host:empty {
      display: none;
    }
    /* A finger-sized pill, plain text inside, in the theme's colour on any background. */
    .tap-action {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      min-height: 48px;
      min-width: 48px;
      box-sizing: border-box;
      padding: 4px 12px;
      border: 1px solid var(--ion-color-primary);
      border-radius: 24px;
      color: var(--ion-color-primary);
      background: var(--ion-background-color, #fff);
      font-size: 1rem;
      font-weight: 600;
      font-style: normal;
      text-decoration: none;
      text-transform: none;
      white-space: nowrap;
    }
  `,
})
export class TapActionsComponent {
  /** The server's text. */
  readonly text = input<unknown>(undefined);
  /** The text is an address (by its caption or its format). */
  readonly address = input(false);

  private readonly maps = inject(MapLinks);
  private readonly sanitizer = inject(DomSanitizer);
  protected readonly opensPage = this.maps.opensPage;

  protected readonly phones = computed<PhoneNumber[]>(() => (this.address() ? [] : phoneNumbersIn(this.text())));
  protected readonly place = computed<{ address: string; link: SafeUrl } | null>(() => {
    if (!this.address()) return null;
    const address = addressText(this.text());
    if (!address) return null;
    // Built here from the encoded address: a geo: link is not on Angular's list of safe schemes.
    return { address, link: this.sanitizer.bypassSecurityTrustUrl(this.maps.addressLink(address)) };
  });

  constructor() {
    addIcons({ callOutline, navigateOutline });
  }
}
