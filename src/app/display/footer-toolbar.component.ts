/*
 * Draws a bottom toolbar with up to three buttons and turns their taps into dialog calls or an
 * event. Back and chat run through one shared guard: the first closes the top modal, the second
 * loads the chat component and opens it as a sheet. The middle button only emits, leaving the work
 * to the host. Inputs decide what is drawn or enabled, while the unread count is an injected
 * signal that the template reads directly.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chatbubbles, chatbubblesOutline, chevronBackCircleOutline } from 'ionicons/icons';
import { CHAT_DIALOG } from '../core/dialog-tokens/chat-dialog';
import { Logger } from '../core/logger';
import { closeTopModal, openModal, showErrorToast, showToast } from '../core/notices/notices';
import { OpenGuard, sheetClosed } from '../core/notices/open-guard';
import { translateNow } from '../core/translate-now';
import { UnreadMessages } from '../core/unread-messages';

/**
 * The bottom bar of every screen: back (closes the top dialog), the screen's own action, and the
 * chat button, filled red while unread messages wait.
 */
@Component({
  selector: 'app-footer-toolbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, TranslatePipe],
  template: `
    <ion-toolbar color="light">
      <ion-buttons slot="start">
        <ion-button
          class="back"
          size="large"
          data-testid="footer-back"
          [class.faint]="!canDismiss()"
          [disabled]="!canDismiss()"
          [attr.aria-label]="'common.button.back' | translate"
          (click)="back()"
        >
          <ion-icon aria-hidden="true" slot="icon-only" name="chevron-back-circle-outline" />
        </ion-button>
      </ion-buttons>
      @if (actionTitle()) {
        <ion-button
          class="action"
          expand="block"
          data-testid="footer-action"
          [color]="buttonColor()"
          (click)="actionClick.emit()"
        >
          <span class="action-title">{{ actionTitle()! | translate }}</span>
        </ion-button>
      }
      @if (canUseChat()) {
        <ion-buttons slot="end">
          <ion-button
            class="chat"
            size="large"
            data-testid="footer-chat"
            [class.unread]="unreadMsgCount() !== 0"
            [color]="unreadMsgCount() !== 0 ? 'danger' : undefined"
            [attr.aria-label]="'chat.button.open' | translate"
            (click)="openChat()"
          >
            <ion-icon
              aria-hidden="true"
              slot="icon-only"
              [name]="unreadMsgCount() !== 0 ? 'chatbubbles' : 'chatbubbles-outline'"
            />
          </ion-button>
        </ion-buttons>
      }
    </ion-toolbar>
  `,
  styles: `
    .back.faint {
      --color: var(--ion-color-medium, grey);
      opacity: 0.3;
    }
    .action {
      height: auto;
      min-height: 48px;
      margin-inline: 8px;
    }
    /* Narrow side padding: with large text a long word still fits on its line. */
    .action {
      letter-spacing: 0;
      --padding-start: 8px;
      --padding-end: 8px;
    }
    /* Wraps, and with large text breaks a long word, rather than cutting it. */
    .action-title {
      font-weight: 900;
      text-transform: uppercase;
      white-space: normal;
      overflow-wrap: anywhere;
      hyphens: auto;
      padding-block: 6px;
    }
    /* Icons keep a finger's size with large text, leaving the width to the action's title. */
    .back,
    .chat {
      width: 56px;
      max-width: 56px;
      --padding-start: 0;
      --padding-end: 0;
    }
    .back ion-icon,
    .chat ion-icon {
      font-size: min(1.75rem, 32px);
    }
    /* Its own colour: the light toolbar's colour would win over a custom property. */
    .chat.unread {
      opacity: 0.8;
    }
  `,
})
export class FooterToolbarComponent {
  /**
   * Off unless the screen asks for it; while false the whole end slot is left out, even with
   * unread messages waiting.
   */
  readonly canUseChat = input(false);
  readonly canDismiss = input(true);
  /** A theme colour name; "default" leaves the button in the theme's own colour. */
  readonly actionColor = input<string | null | undefined>('default');
  /** A translation key or a text; the action button shows only when it is not empty. */
  readonly actionTitle = input<string | null | undefined>('');
  /**
   * Emitted straight from the click, outside the guard that back and chat use, so a host whose
   * action must not run twice has to hold off a second tap itself.
   */
  readonly actionClick = output<void>();

  /**
   * Optional, so the toolbar can still be created where no chat is provided; the value is then
   * null and openChat() has to check it.
   */
  private readonly chatDialog = inject(CHAT_DIALOG, { optional: true });
  /** Kept by the chat, which the main screen starts. */
  readonly unreadMsgCount = inject(UnreadMessages).count;
  /** Back and chat: a double tap closes one sheet, or opens one chat. */
  private readonly opener = new OpenGuard();

  constructor() {
    // The template asks for these icons by their kebab-case names, under which ionicons registers
    // the camelCase imports as well. An icon newly used in the template has to be added here too.
    addIcons({ chatbubbles, chatbubblesOutline, chevronBackCircleOutline });
  }

  protected buttonColor(): string | undefined {
    const color = this.actionColor();
    // Undefined leaves the button's colour unset: "danger" gives "danger", while "default", an
    // empty text and null all give undefined.
    return color && color !== 'default' ? color : undefined;
  }

  back(): void {
    // The disabled button already stops taps; this check holds callers of the public method to the
    // same rule.
    if (!this.canDismiss()) return;
    this.opener.run(() => closeTopModal());
  }

  /** Opens the chat screen; without one in this build the driver is told so. */
  openChat(): void {
    const load = this.chatDialog;
    // Checked before the guard is entered: with nothing to load, only the notice is shown.
    if (!load) {
      showToast(translateNow('chat.message.unavailable'));
      return;
    }
    // Loading starts inside the guarded function, so a tap the guard turns away loads nothing. The
    // function returns the whole chain, from the load to the sheet's end or the caught failure.
    this.opener.run(() =>
      load()
        .then((component) => sheetClosed(openModal, { component }))
        .catch((error: unknown) => {
          // Placed last in the chain, this takes a failed load as well as a failure while opening
          // the sheet. Both end here, so the promise given to the guard still resolves.
          Logger.error('chat-dialog', error);
          showErrorToast(translateNow('chat.message.unavailable'));
        }),
    );
  }
}
