// Longer than most files on purpose: one screen, the conversation. Its list, the text field and the
// attached file share one road of sending and the scroll; the helpers at its top serve only it.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  type OnDestroy,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillLeave } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { attach, chevronBackCircleOutline, close, people, person, send, sendOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { Logger } from '../../core/logger';
import { enqueueTogether } from '../../core/queue/enqueue-together';
import { messageText } from '../../core/message-text';
import { nowStamp } from '../../core/now-stamp';
import { closeTopModal, showAlert, showErrorToast } from '../../core/notices/notices';
import { OpenGuard } from '../../core/notices/open-guard';
import { translateNow } from '../../core/translate-now';
import { FormatDataPipe } from '../../display/format-data.pipe';
import { HeaderTitleComponent } from '../../display/header-title.component';
import { EventBus } from '../../events/event-bus';
import { EventNames, RELOAD_IN_APP } from '../../events/event-names';
import { OccurrenceCard } from '../../occurrences/occurrence-card/occurrence-card.component';
import { isOccurrenceOpen, type Occurrence } from '../../occurrences/occurrence.model';
import type { Operation } from '../../core/shipment.model';
import { SessionService } from '../../session/session.service';
import {
  AttachmentService,
  isAllowedAttachment,
  isWithinAttachmentLimit,
  type OccurrenceId,
  tooLargeText,
} from '../attachment/attachment.service';
import { type ChatMessage, ChatService } from '../chat.service';
import { PullRefreshComponent } from '../../core/pull-refresh/pull-refresh.component';

/** After a load, the view waits this long before scrolling, and scrolls for as long. */
export const SCROLL_DELAY_MS = 300;

/** The part of a pull-to-refresh control that a load tells when it is done. */
export interface RefreshControl {
  complete(): unknown;
}

/** The conversation of an occurrence id, or the general one (no `ocur`) without an id. */
export function conversationOf(
  messages: readonly ChatMessage[],
  occurrenceId: OccurrenceId | undefined,
): ChatMessage[] {
  if (occurrenceId === undefined) return messages.filter((m) => !hasOccurrence(m));
  // The same JSON value: the text "12" is another conversation than the number 12.
  return messages.filter((m) => m.ocur === occurrenceId);
}

function hasOccurrence(message: ChatMessage): boolean {
  const ocur = message.ocur as unknown;
  return !(ocur === undefined || ocur === null || ocur === 0 || ocur === '');
}

/** The text of the message that announces a queued file. */
export function fileAnnouncement(fileName: string): string {
  return `Arquivo "${fileName}" enviado`;
}

/** The last stamp given to a message written here: two messages never share a uuid. */
let lastStamp = 0;
function messageStamp(): number {
  lastStamp = Math.max(nowStamp(), lastStamp + 1);
  return lastStamp;
}

/**
 * One conversation with the control centre: the shipment's general one, or an occurrence's, with
 * that occurrence's card at the head and the way to attach files to it.
 */
@Component({
  selector: 'app-chat-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PullRefreshComponent,
    IonHeader,
    IonToolbar,
    IonContent,
    IonFooter,
    IonButtons,
    IonButton,
    IonIcon,
    IonInput,
    IonSpinner,
    HeaderTitleComponent,
    OccurrenceCard,
    FormatDataPipe,
    TranslatePipe,
  ],
  templateUrl: './chat-dlg.component.html',
  styleUrl: './chat-dlg.component.scss',
})
export class ChatDialog implements OnInit, OnDestroy, ViewWillLeave {
  /** The occurrence whose conversation is shown; none for the general conversation. */
  readonly occurrence = input<Occurrence | null | undefined>(undefined);
  /** The occurrence list's operation, for the card's edit button. */
  readonly operation = input<Operation | null | undefined>(undefined);

  private readonly chat = inject(ChatService);
  private readonly attachments = inject(AttachmentService);
  private readonly bus = inject(EventBus);
  private readonly session = inject(SessionService);

  readonly driverName = signal('');
  /** What the message field holds. */
  readonly text = signal('');
  /** The file chosen for sending: its name, type and content. */
  readonly attachedFile = signal<File | null>(null);
  /** The attached file is being read and queued. */
  readonly sendingFile = signal(false);

  /** The occurrence's id when the conversation is an occurrence's. */
  readonly occurrenceId = computed<OccurrenceId | undefined>(() => {
    const id = this.occurrence()?.id;
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined;
  });
  /** The service's own records: a message turning sent shows at once. */
  readonly messages = computed(() => conversationOf(this.chat.messages(), this.occurrenceId()));
  /** A closed occurrence's conversation can only be read. */
  readonly canWrite = computed(() => !this.occurrence() || isOccurrenceOpen(this.occurrence()));
  readonly canAttach = computed(() => this.occurrenceId() !== undefined);

  autoUnsubscribe: Subscription[] = [];

  private readonly content = viewChild(IonContent);
  private readonly field = viewChild(IonInput);
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private left = false;
  private readonly closer = new OpenGuard();

  constructor() {
    addIcons({ attach, chevronBackCircleOutline, close, people, person, send, sendOutline });
    this.autoUnsubscribe.push(this.bus.subscribe(EventNames.CHAT_MESSAGE_ADDED, () => void this.load()));
    this.session
      .getDriverName()
      .then((name) => this.driverName.set(name ?? ''))
      .catch((error: unknown) => Logger.error('chat-driver-name', error));
  }

  ngOnInit(): void {
    void this.load();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    // A sheet taken away without its leave events still clears the count.
    this.leave();
    for (const subscription of this.autoUnsubscribe.splice(0)) subscription.unsubscribe();
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
  }

  /** Reads the service's list (from the server when forced), then scrolls to the newest message. */
  async load(refresher?: RefreshControl, force = false): Promise<void> {
    try {
      await this.chat.getMessages(force);
      this.scrollToBottom();
    } catch (error) {
      showErrorToast(messageText(error));
    } finally {
      refresher?.complete();
    }
  }

  /** Pull to refresh: the messages from the server, and the occurrences and the shipment too. */
  refresh(event: Event): void {
    this.bus.publish(EventNames.OCURRENCY_RELOAD, { ...RELOAD_IN_APP });
    void this.load(event.target as unknown as RefreshControl, true);
  }

  typed(value: string | null | undefined): void {
    this.text.set(value ?? '');
  }

  /** Enter in the field; an input method still composing keeps its Enter. */
  enterPressed(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    void this.sendText();
  }

  /** Sends the field's text, trimmed. A failed send gives the text back unless something new was typed. */
  async sendText(): Promise<void> {
    const typed = this.text();
    const text = typed.trim();
    if (text === '') return;
    this.text.set('');
    this.focusField();
    if (!(await this.send(text)) && this.text() === '') this.text.set(typed);
  }

  /** The paper-clip: the picker opens straight from the tap. */
  chooseFile(): void {
    this.attachments
      .chooseFiles()
      .then((files) => this.fileChosen(files))
      .catch((error: unknown) => Logger.error('chat-file-chooser', error));
  }

  /**
   * The first file chosen becomes the attached one when it is a PDF, a JPEG or a PNG no larger than
   * the limit; a larger one is refused here, before anything is queued or announced.
   */
  fileChosen(files: readonly File[] | null | undefined): void {
    const file = files?.[0];
    if (!file) return;
    if (!isAllowedAttachment(file)) showAlert(translateNow('error.only-pdf-and-images'));
    else if (!isWithinAttachmentLimit(file)) showAlert(tooLargeText());
    else this.attachedFile.set(file);
  }

  dropFile(): void {
    this.attachedFile.set(null);
  }

  /** Queues the attached file, then announces it in the conversation; the field comes back. */
  async sendFile(): Promise<void> {
    const file = this.attachedFile();
    if (!file || this.sendingFile()) return;
    this.sendingFile.set(true);
    // The file and the line announcing it in one store write: a kill leaves both or neither.
    const line = this.ownMessage(fileAnnouncement(file.name));
    let shipmentId: number;
    try {
      const fileRecord = await this.attachments.prepareFile(file, this.occurrenceId());
      const lineRecord = await this.chat.prepareMessage(line);
      shipmentId = lineRecord.shipmentId!;
      await enqueueTogether([
        { queue: this.attachments.queue, messages: [fileRecord] },
        { queue: this.chat.queue, messages: [lineRecord] },
      ]);
    } catch (error) {
      // Neither queued nor announced: the file stays attached for another try.
      Logger.error('chat-attachment', error);
      showErrorToast(translateNow('error.attaching-file'));
      return;
    } finally {
      this.sendingFile.set(false);
    }
    if (this.attachedFile() === file) this.attachedFile.set(null);
    this.chat.took(line, shipmentId);
    await this.load();
  }

  back(): void {
    // A double tap closes the chat only, not the sheet under it too.
    this.closer.run(() => closeTopModal());
  }

  isAction(message: ChatMessage): boolean {
    return message.type !== 'message';
  }

  sideOf(message: ChatMessage): 'left' | 'right' | null {
    if (message.from === 'server') return 'left';
    if (message.from === 'mobile') return 'right';
    return null;
  }

  /** Queues a message of the driver; false when the chat service refused it. */
  private async send(text: string): Promise<boolean> {
    const message = this.ownMessage(text);
    try {
      await this.chat.sendMessage(message);
    } catch (error) {
      Logger.error('chat-send', error);
      showErrorToast(translateNow('error.sending-message'));
      return false;
    }
    await this.load();
    return true;
  }

  /** A new message of the driver in this conversation, not sent yet. */
  private ownMessage(text: string): ChatMessage {
    const stamp = messageStamp();
    const message: ChatMessage = {
      from: 'mobile',
      type: 'message',
      uuid: stamp,
      date: stamp,
      user: this.driverName(),
      text,
    };
    const occurrenceId = this.occurrenceId();
    if (occurrenceId !== undefined) message.ocur = occurrenceId;
    message.sent = false;
    return message;
  }

  private leave(): void {
    if (this.left) return;
    this.left = true;
    this.chat.clearUnreadMsgCount();
  }

  private focusField(): void {
    void attempt(() => this.field()?.setFocus());
  }

  private scrollToBottom(): void {
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      void attempt(() => this.content()?.scrollToBottom(SCROLL_DELAY_MS));
    }, SCROLL_DELAY_MS);
  }
}

/** A view nicety (focus, scrolling) that may fail, before the element is ready, without harm. */
async function attempt(action: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await action();
  } catch (error) {
    Logger.debug('chat-view', error);
  }
}
