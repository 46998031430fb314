/*
 * Shows one shipment with its operations, occurrences, conversations and files, and lets the
 * operator act on it. `load` fetches the detail and then the overview; computed views reshape the
 * loosely typed detail into plain text for the template. Button handlers build a request and pass
 * it to `run`, which sends it, reports the outcome and loads again, so the page shows the server's
 * state and not a local guess. A shared sequence number keeps an overtaken load from overwriting a
 * newer one.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from './console-api';
import { Conversation } from './conversation';
import { dateTime, listOf, plain, record } from './format';
import { text, TextPipe } from './texts';

/**
 * A file as the server lists it. Inputs refer to files by `fileName`, occurrences by
 * `occurrenceId`.
 */
interface FileInfo {
  id: number;
  stream: string;
  fileName: string;
  mime: string;
  type: string;
  size: number;
  /**
   * Matched strictly against the occurrence's numeric id; a file with null here appears in the
   * shipment's file list but under no occurrence.
   */
  occurrenceId: number | null;
  receivedAt: string | null;
}

/**
 * The answer of the shipment request. The parts typed as records are not trusted to have a given
 * shape, so the computed views read them field by field through `plain`, `listOf` and `record`.
 */
interface Detail {
  shipment: Record<string, unknown>;
  status: string;
  driver: { id: number; fullName: string; phoneNumber: string; canonicalPhone: string } | null;
  occurrences: Record<string, unknown>[];
  messages: Record<string, unknown>[];
  /**
   * Unread counts by occurrence id; a missing key is taken as 0 in the template.
   */
  unread: Partial<Record<string, number>>;
  files: FileInfo[];
  updates: Record<string, unknown>[];
}

interface InputView {
  label: string;
  value: string;
  /**
   * `file` is absent while no listed file carries the image's name, and the template then shows
   * the name as waiting.
   */
  images: { name: string; file?: FileInfo }[];
}

/** The pushes a control centre sends that name a shipment. */
const SHIPMENT_PUSHES = ['SHIPMENT_NEW', 'SHIPMENT_SCHEDULED', 'SHIPMENT_PENDING_COMPLETION'] as const;

@Component({
  selector: 'app-shipment-page',
  imports: [FormsModule, RouterLink, TextPipe, Conversation],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p>
      <a routerLink="/drivers">← {{ 'shell.drivers' | t }}</a>
    </p>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (notice()) {
      <p class="notice" role="status" data-testid="notice">{{ notice() }}</p>
    }
    @if (detail(); as d) {
      <h1>
        {{ 'shipment.title' | t: { id: id() } }} <small class="pill">{{ d.status }}</small>
      </h1>
      @if (d.driver; as driver) {
        <p>{{ plain(driver.fullName) }} · {{ driver.phoneNumber }}</p>
      }

      <section class="panel actions" data-testid="actions">
        <h2>{{ 'actions.title' | t }}</h2>
        <label>
          {{ 'actions.message' | t }}
          <input name="message" [(ngModel)]="message" maxlength="500" data-testid="push-message" />
        </label>
        <div class="buttons">
          <button type="button" (click)="act('reload')">{{ 'actions.reload' | t }}</button>
          <button type="button" (click)="act('deselect')">{{ 'actions.deselect' | t }}</button>
          <button type="button" (click)="act('occurrences')">{{ 'actions.reload-occurrences' | t }}</button>
          @if (confirmFinish()) {
            <button type="button" class="danger" (click)="act('finish')" data-testid="confirm-finish">
              {{ 'actions.confirm-finish' | t }}
            </button>
            <button type="button" (click)="confirmFinish.set(false)">{{ 'actions.cancel' | t }}</button>
          } @else {
            <button type="button" class="danger" (click)="confirmFinish.set(true)">{{ 'actions.finish' | t }}</button>
          }
        </div>
        <div class="buttons">
          <label>
            {{ 'actions.other-shipment' | t }}
            <select name="target" [(ngModel)]="target">
              @for (s of otherShipments(); track s) {
                <option [ngValue]="s">{{ s }}</option>
              }
            </select>
          </label>
          @for (p of shipmentPushes; track p) {
            <button type="button" (click)="pushShipment(p)">{{ 'push.' + p | t }}</button>
          }
        </div>
      </section>

      <section class="panel">
        <h2>{{ 'shipment.operations' | t }}</h2>
        @for (op of operations(); track op.uid) {
          <article class="operation" [attr.data-uid]="op.uid">
            <header>
              <strong>{{ op.type }}</strong> {{ op.name }} <code>{{ op.uid }}</code>
              @if (op.doneAt) {
                <span class="pill ok">{{ 'shipment.done' | t }} {{ op.doneAt }}</span>
              }
              @if (op.blocked) {
                <span class="pill bad">{{ 'shipment.blocked' | t }}</span>
              }
              <button type="button" (click)="select(op.uid)">{{ 'actions.select' | t }}</button>
            </header>
            <ol class="steps">
              @for (step of op.steps; track step.uid) {
                <li [attr.data-uid]="step.uid" [class.done]="!!step.doneAt">
                  <span>{{ step.label }}</span> <code>{{ step.uid }}</code>
                  @if (step.doneAt) {
                    <span class="time" data-testid="step-done">{{ step.doneAt }}</span>
                    <button type="button" (click)="undo(step.uid)">{{ 'actions.undo' | t }}</button>
                  } @else {
                    <span class="muted">{{ 'shipment.pending' | t }}</span>
                  }
                  @if (step.inputs.length) {
                    <dl class="inputs">
                      @for (i of step.inputs; track $index) {
                        <dt>{{ i.label }}</dt>
                        <dd>
                          {{ i.value }}
                          @for (img of i.images; track $index) {
                            @if (img.file; as f) {
                              <a [href]="api.fileUrl(f.id, true)" class="thumb" [title]="f.fileName">
                                @if (f.type.startsWith('image/')) {
                                  <img [src]="api.fileUrl(f.id)" [alt]="f.fileName" data-testid="step-photo" />
                                } @else {
                                  {{ f.fileName }}
                                }
                              </a>
                            } @else {
                              <span class="muted">{{ img.name }} ({{ 'shipment.file-waiting' | t }})</span>
                            }
                          }
                        </dd>
                      }
                    </dl>
                  }
                </li>
              }
            </ol>
          </article>
        }
      </section>

      <section class="panel">
        <h2>{{ 'shipment.occurrences' | t }}</h2>
        @for (o of occurrences(); track o.id) {
          <article class="occurrence" [attr.data-id]="o.id">
            <header>
              <strong>{{ 'shipment.occurrence' | t: { id: o.id } }}</strong> {{ o.type }} — {{ o.cause }}
              <code>{{ o.operationUid }}</code>
              @if (o.blockOp) {
                <span class="pill bad">{{ 'shipment.blocking' | t }}</span>
              }
              @if (o.closedAt) {
                <span class="pill ok">{{ 'shipment.closed' | t }} {{ o.closedAt }}</span>
              }
            </header>
            @if (o.notes) {
              <p class="notes">{{ o.notes }}</p>
            }
            @if (o.inputs.length) {
              <dl class="inputs">
                @for (i of o.inputs; track $index) {
                  <dt>{{ i.label }}</dt>
                  <dd>{{ i.value }}</dd>
                }
              </dl>
            }
            @if (o.resolution) {
              <p>{{ 'shipment.resolution' | t }}: {{ o.resolution }}</p>
            }
            @for (f of o.files; track f.id) {
              <a [href]="api.fileUrl(f.id, true)" class="file">{{ f.fileName }} ({{ f.type }}, {{ f.size }} B)</a>
            }
            @if (!o.closedAt) {
              <form class="close" (ngSubmit)="close(o.id, o.operationUid, o.blockOp)">
                <input
                  [name]="'resolution' + o.id"
                  [(ngModel)]="resolutions[o.id]"
                  [attr.aria-label]="'actions.resolution' | t"
                  [placeholder]="'actions.resolution' | t"
                />
                @if (o.blockOp) {
                  <label
                    ><input
                      type="checkbox"
                      [name]="'reselect' + o.id"
                      [ngModel]="reselect[o.id] ?? true"
                      (ngModelChange)="reselect[o.id] = $event"
                    />
                    {{ 'actions.reselect' | t }}</label
                  >
                }
                <button type="submit" data-testid="close-occurrence">{{ 'actions.close-occurrence' | t }}</button>
              </form>
            }
            @for (u of o.updates; track u.id) {
              <div class="update" [attr.data-update]="u.id">
                {{ 'shipment.update' | t }}: {{ u.summary }} — <em>{{ 'status.' + u.status | t }}</em>
                @if (u.status === 'pending') {
                  <button type="button" (click)="decide(u.id, 'approve')">{{ 'actions.approve' | t }}</button>
                  <input
                    [name]="'reason' + u.id"
                    [(ngModel)]="reasons[u.id]"
                    [attr.aria-label]="'actions.reason' | t"
                    [placeholder]="'actions.reason' | t"
                  />
                  <button type="button" (click)="decide(u.id, 'reject')">{{ 'actions.reject' | t }}</button>
                }
              </div>
            }
            <app-conversation
              [shipmentId]="id()"
              [ocur]="o.id"
              [messages]="d.messages"
              [unread]="d.unread[o.id] ?? 0"
              [title]="'chat.occurrence' | t: { id: o.id }"
              (changed)="refresh()"
            />
          </article>
        } @empty {
          <p class="muted">{{ 'shipment.no-occurrences' | t }}</p>
        }
      </section>

      <section class="panel">
        <app-conversation
          [shipmentId]="id()"
          [messages]="d.messages"
          [unread]="d.unread[''] ?? 0"
          [title]="'chat.general' | t"
          (changed)="refresh()"
        />
      </section>

      <section class="panel">
        <h2>{{ 'shipment.files' | t }}</h2>
        <ul class="files">
          @for (f of d.files; track f.id) {
            <li>
              <a [href]="api.fileUrl(f.id, true)" data-testid="file">{{ f.fileName }}</a>
              <small>{{ f.type }} · {{ f.size }} B · {{ date(f.receivedAt) }}</small>
            </li>
          } @empty {
            <li class="muted">{{ 'shipment.no-files' | t }}</li>
          }
        </ul>
      </section>
    }
  `,
})
export class ShipmentPage {
  readonly api = inject(ConsoleApi);
  /** The route's `:id`. */
  readonly id = input.required<number, string>({ transform: (v: string) => Number(v) });
  readonly detail = signal<Detail | undefined>(undefined);
  readonly error = signal('');
  readonly notice = signal('');
  /**
   * Finishing takes two clicks: the first sets this and swaps in the confirm button, the second
   * sends the request.
   */
  readonly confirmFinish = signal(false);
  readonly shipmentPushes = SHIPMENT_PUSHES;
  readonly plain = plain;
  message = '';
  /**
   * The shipment named in pushes. It is undefined until the first overview arrives, and `load`
   * replaces it when it drops out of the driver's list.
   */
  target: number | undefined;
  /**
   * The texts and ticks typed into the forms are kept by id outside `detail`, so a reload in the
   * middle of typing doesn't lose them.
   */
  resolutions: Record<number, string> = {};
  /**
   * A missing entry counts as ticked, both in the template and in `close`; just an explicit false
   * turns it off.
   */
  reselect: Partial<Record<number, boolean>> = {};
  reasons: Record<number, string> = {};
  /**
   * Number of the latest `load`; an earlier call compares its own number after each wait and gives
   * up if they differ.
   */
  private seq = 0;
  private readonly driverShipments = signal<number[]>([]);

  /**
   * Nothing is filtered out, so the shipment on the page is offered as well when the overview
   * lists it for this driver.
   */
  readonly otherShipments = computed(() => this.driverShipments());

  /**
   * Rebuilt when a new detail arrives. Lists may come as arrays or keyed objects, which `listOf`
   * evens out, and a missing `doneAt` becomes an empty text that the template treats as not done.
   */
  readonly operations = computed(() => {
    const d = this.detail();
    if (!d) return [];
    const files = d.files;
    return listOf(d.shipment['operations']).map((op) => ({
      uid: plain(op['uid']),
      type: plain(op['type']),
      name: plain(op['name']),
      doneAt: op['doneAt'] ? dateTime(op['doneAt']) : '',
      blocked: op['blocked'] === true,
      steps: listOf(op['steps']).map((s) => ({
        uid: plain(s['uid']),
        label: plain(s['label'] ?? s['name']),
        doneAt: s['doneAt'] ? dateTime(s['doneAt']) : '',
        inputs: listOf(s['inputs'])
          .filter((i) => i['value'] !== undefined || i['images'] !== undefined)
          .map((i) => this.inputView(i, files)),
      })),
    }));
  });

  /**
   * Joins each occurrence with its files and requested updates, which the server sends as separate
   * lists for the whole shipment. The details sit in the nested `doc`, and `record` turns a
   * missing one into an empty object so the reads below it give empty texts.
   */
  readonly occurrences = computed(() => {
    const d = this.detail();
    if (!d) return [];
    return d.occurrences.map((o) => {
      const doc = record(o['doc']);
      // Converted to a number because the files and updates are matched to it with strict
      // equality.
      const id = Number(o['id']);
      const cause = record(doc['cause']);
      // Questions of the occurrence come first, then those of its cause. Only undefined values are
      // dropped; a null passes and shows as an empty text.
      const inputs = [...listOf(doc['inputs']), ...listOf(cause['inputs'])].filter((i) => i['value'] !== undefined);
      return {
        id,
        type: plain(record(doc['type'])['name']),
        cause: plain(cause['name']),
        notes: plain(doc['notes']),
        operationUid: plain(o['operationUid']),
        blockOp: cause['blockOp'] === true,
        closedAt: doc['closedAt'] ? dateTime(doc['closedAt']) : '',
        resolution: plain(doc['resolution']),
        inputs: inputs.map((i) => this.inputView(i, d.files)),
        files: d.files.filter((f) => f.occurrenceId === id),
        updates: d.updates
          .filter((u) => u['occurrenceId'] === id)
          .map((u) => {
            // The summary prefers the update's own names, then the names in the request, then the
            // bare ids. With a type named "Delay", no cause name and `causeId` 7 it reads "Delay —
            // 7"; empty parts are left out, so no stray dash appears.
            const request = record(u['request']);
            const type = record(request['type']);
            const cause = record(request['cause']);
            return {
              id: Number(u['id']),
              status: plain(u['status']),
              summary: [
                plain(u['typeName'] ?? type['name'] ?? request['typeId']),
                plain(u['causeName'] ?? cause['name'] ?? request['causeId']),
              ]
                .filter((x) => x !== '')
                .join(' — '),
            };
          }),
      };
    });
  });

  constructor() {
    effect(() => {
      this.api.changes();
      // Makes the route id a dependency, so moving to another shipment loads again even if the
      // router keeps this page instance.
      this.id();
      void this.load();
    });
  }

  /**
   * Turns one input of a step or occurrence into its label, text and images, looking the images up
   * among all the shipment's files.
   */
  private inputView(i: Record<string, unknown>, files: FileInfo[]): InputView {
    const images = listOf(i['images']).map((img) => {
      const name = plain(img['name']);
      // Matches by exact name; if several files share it, the first in the list is taken.
      return { name, file: files.find((f) => f.fileName === name) };
    });
    // Only null and undefined count as no value, so an answer of 0 or false is still shown as "0"
    // or "false".
    const value = i['value'];
    return {
      label: plain(i['label'] ?? i['name']),
      value: images.length && (value === undefined || value === null) ? '' : plain(value),
      images,
    };
  }

  refresh(): void {
    void this.load();
  }

  /**
   * Loads in two stages: the detail is shown as soon as it arrives, and the overview then supplies
   * the driver's other shipments for the push selector. The sequence number is checked after each
   * wait, since a newer load may have begun in between.
   */
  private async load(): Promise<void> {
    const seq = ++this.seq;
    // Taken once before the first wait, so the request and the choice of target below refer to the
    // same shipment even if the route changes.
    const id = this.id();
    try {
      const detail = await this.api.get<Detail>(`/console/api/shipment/${id}`);
      if (seq !== this.seq) return;
      this.detail.set(detail);
      this.error.set('');
      const overview = await this.api.get<{ drivers: { id: number; shipments: { id: number }[] }[] }>(
        '/console/api/overview',
      );
      if (seq !== this.seq) return;
      // Without a driver the id compared is undefined and nothing matches, so the list ends up
      // empty and the target falls back to this shipment.
      const mine = overview.drivers.find((d) => d.id === detail.driver?.id);
      const ids = (mine?.shipments ?? []).map((s) => s.id);
      this.driverShipments.set(ids);
      // Keeps the operator's choice while it is still listed. Otherwise it takes the first other
      // shipment: on page 10 with the list 10, 12 it picks 12, and with 10 alone it picks 10.
      if (this.target === undefined || !ids.includes(this.target)) this.target = ids.find((s) => s !== id) ?? id;
    } catch (err) {
      // A failure of an overtaken load is ignored, as a newer one will report for itself.
      if (seq === this.seq) this.error.set(err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * Leaves the key out for a blank text, so the request carries no empty message. The field isn't
   * cleared, so the same text goes with later actions too.
   */
  private messageBody(): Record<string, unknown> {
    const message = this.message.trim();
    return message ? { message } : {};
  }

  /**
   * Common path of the page's actions. `work` is a function so that the request starts inside the
   * `try`, where a failure is caught, instead of rejecting unhandled in a click handler.
   */
  private async run(label: string, work: () => Promise<unknown>): Promise<void> {
    try {
      const answer = (await work()) as { delivered?: unknown } | undefined;
      // The count is used only when it is a number; a 0 is therefore shown, while an answer
      // without a count gives the bare label.
      const delivered = typeof answer?.delivered === 'number' ? answer.delivered : undefined;
      this.notice.set(delivered === undefined ? label : `${label} — ${text('actions.delivered', { n: delivered })}`);
      this.error.set('');
    } catch (err) {
      this.notice.set('');
      this.error.set(err instanceof Error ? err.message : String(err));
    }
    // Runs after failure as well as success, because a request with several steps may have changed
    // something before it failed.
    void this.load();
  }

  act(kind: 'reload' | 'deselect' | 'finish' | 'occurrences'): void {
    const id = this.id();
    // Any of these actions withdraws a pending finish confirmation, so it can't linger and be hit
    // later by mistake.
    this.confirmFinish.set(false);
    // Used by the occurrences push alone; the other actions address the shipment by its id.
    const phone = this.detail()?.driver?.canonicalPhone;
    // The entries are functions, so picking one by `kind` sends nothing yet and the unpicked ones
    // are never called.
    const work = {
      reload: () => this.api.post(`/admin/shipment/${id}/reload`),
      deselect: () => this.api.post(`/admin/shipment/${id}/deselect`, this.messageBody()),
      finish: () => this.api.post(`/admin/shipment/${id}/finish`, this.messageBody()),
      occurrences: () => this.api.post('/admin/push', { phoneNumber: phone, action: 'OCURRENCY_RELOAD', payload: {} }),
    }[kind];
    void this.run(text(`done.${kind}`), work);
  }

  pushShipment(action: (typeof SHIPMENT_PUSHES)[number]): void {
    const phone = this.detail()?.driver?.canonicalPhone;
    // Uses the selector's choice, or this shipment while no overview has set one.
    const shipmentId = this.target ?? this.id();
    void this.run(text(`push.${action}`), () =>
      this.api.post('/admin/push', { phoneNumber: phone, action, payload: { shipmentId, ...this.messageBody() } }),
    );
  }

  /**
   * The uid comes from the shipment data as free text, so it is encoded: a "/" within it would
   * otherwise split the path.
   */
  select(uid: string): void {
    void this.run(text('done.select', { uid }), () =>
      this.api.post(`/admin/operation/${encodeURIComponent(uid)}/select`, this.messageBody()),
    );
  }

  undo(uid: string): void {
    void this.run(text('done.undo', { uid }), () =>
      this.api.post(`/admin/step/${encodeURIComponent(uid)}/undo`, this.messageBody()),
    );
  }

  /**
   * Closes an occurrence and, for a blocking one, selects its operation again unless the operator
   * cleared the tick box.
   */
  close(id: number, operationUid: string, blocking: boolean): void {
    const resolution = (this.resolutions[id] ?? '').trim();
    // A real control centre, once the block is gone, hands the operation back to the driver.
    const reselect = blocking && this.reselect[id] !== false;
    void this.run(text('done.close', { id }), async () => {
      // Awaited before the selection: the block has to be gone first, and if closing fails the
      // exception skips the selection. A blank resolution is left out of the body.
      await this.api.post(`/admin/occurrence/${id}/close`, resolution ? { resolution } : {});
      // An occurrence without an operation uid has nothing to select, so it ends with the closing.
      if (reselect && operationUid) {
        return this.api.post(`/admin/operation/${encodeURIComponent(operationUid)}/select`, this.messageBody());
      }
      // With no answer to pass on, `run` finds no delivery count and shows the label by itself.
      return undefined;
    });
  }

  /**
   * Answers a pending update. The reason goes along with a rejection only, so text typed in the
   * box is ignored on approval.
   */
  decide(id: number, decision: 'approve' | 'reject'): void {
    const reason = (this.reasons[id] ?? '').trim();
    void this.run(text(`done.${decision}`, { id }), () =>
      this.api.post(`/admin/occurrence-updates/${id}/${decision}`, decision === 'reject' && reason ? { reason } : {}),
    );
  }

  date(at: unknown): string {
    return dateTime(at);
  }
}
