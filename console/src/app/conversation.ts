/*
 * Shows one thread of a shipment's messages and sends replies to it. The parent passes in the
 * messages and the unread count; `shown` picks this thread's messages, turns them into rows and
 * marks the unread ones. `send` posts the draft and then calls `markRead`, which posts the read
 * mark and emits `changed`. Nothing is added to the list here, so a sent message appears once the
 * parent passes new `messages`.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi } from './console-api';
import { dateTime, plain, record } from './format';
import { text as signature, TextPipe } from './texts';

/** One conversation of a shipment: the general one, or an occurrence's (`ocur`). */
@Component({
  selector: 'app-conversation',
  imports: [FormsModule, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="conversation" [attr.data-ocur]="ocur() ?? 'general'">
      <div class="conv-head">
        <strong>{{ title() }}</strong>
        @if (unread() > 0) {
          <span class="badge" data-testid="unread">{{ unread() }}</span>
          <button type="button" class="link" (click)="markRead()">{{ 'chat.mark-read' | t }}</button>
        }
      </div>
      <ol class="messages">
        @for (m of shown(); track $index) {
          <li [class.mine]="m.mine" [class.unread]="m.unread" [class.alert]="m.type === 'alert'">
            <small>{{ m.user }} · {{ m.date }}</small>
            <span class="text">{{ m.text }}</span>
            @if (m.extra) {
              <small class="muted">{{ m.extra }}</small>
            }
          </li>
        } @empty {
          <li class="muted">{{ 'chat.empty' | t }}</li>
        }
      </ol>
      <form class="send" (ngSubmit)="send()">
        <input
          name="text"
          [(ngModel)]="draft"
          [attr.aria-label]="'chat.placeholder' | t"
          [placeholder]="'chat.placeholder' | t"
          maxlength="2000"
        />
        <button type="submit" [disabled]="sending() || draft.trim() === ''">{{ 'chat.send' | t }}</button>
      </form>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
    </div>
  `,
})
export class Conversation {
  private readonly api = inject(ConsoleApi);
  readonly shipmentId = input.required<number>();
  readonly ocur = input<number | string | null>(null);
  readonly messages = input.required<Record<string, unknown>[]>();
  readonly unread = input(0);
  readonly title = input('');
  readonly changed = output<void>();
  readonly sending = signal(false);
  readonly error = signal('');
  draft = '';

  readonly shown = computed(() => {
    // The general thread takes messages whose `ocur` is missing, null or empty. For an occurrence
    // both sides are compared as text, so 5 and '5' are the same thread.
    const own = this.messages().filter((m) => {
      const ocur = m['ocur'];
      const mine = this.ocur();
      return mine === null ? ocur === undefined || ocur === null || ocur === '' : String(ocur) === String(mine);
    });
    // Only a count is known, not which messages are unread, so the marks are dealt out from the
    // end of the list. This needs the messages in order from oldest to newest.
    let unreadLeft = this.unread();
    const rows = own.map((m) => ({
      mine: m['from'] === 'server',
      unread: false,
      type: plain(m['type']),
      user: plain(m['user'] ?? (m['from'] === 'server' ? signature('chat.signature') : 'Motorista')),
      date: dateTime(m['date']),
      text: plain(m['text']),
      extra: m['attachment'] || m['fileName'] ? plain(record(m['attachment'])['name'] ?? m['fileName']) : '',
    }));
    // The newest driver messages are the unread ones.
    for (let i = rows.length - 1; i >= 0 && unreadLeft > 0; i--) {
      // The control centre's own messages are passed over without using up the count. With rows
      // driver, server, driver and a count of 2, both driver rows are marked. A count larger than
      // the driver's rows marks them all and stops at the top.
      if (!rows[i].mine) {
        rows[i].unread = true;
        unreadLeft--;
      }
    }
    return rows;
  });

  async send(): Promise<void> {
    const text = this.draft.trim();
    if (!text) return;
    this.sending.set(true);
    try {
      const body: Record<string, unknown> = { shipmentId: this.shipmentId(), text, user: signature('chat.signature') };
      // Left out for the general thread, matching how `shown` recognises its messages.
      if (this.ocur() !== null) body['ocur'] = this.ocur();
      await this.api.post('/admin/chat', body);
      // Cleared only after the post has succeeded, so a text that failed to go stays in the box to
      // be sent again.
      this.draft = '';
      this.error.set('');
      // Replying counts as having read the thread. `markRead` handles its own failure, so an error
      // there is shown but the message still counts as sent. `sending` stays on until this is done
      // too.
      await this.markRead();
    } catch (err) {
      this.error.set(err instanceof Error ? err.message : String(err));
    } finally {
      this.sending.set(false);
    }
  }

  async markRead(): Promise<void> {
    const body: Record<string, unknown> = { shipmentId: this.shipmentId() };
    if (this.ocur() !== null) body['ocur'] = this.ocur();
    try {
      await this.api.post('/console/api/read', body);
      // Emitted only when the server has taken the mark; after a failure the parent is not told
      // and the unread count stays as it was.
      this.changed.emit();
    } catch (err) {
      this.error.set(err instanceof Error ? err.message : String(err));
    }
  }
}
