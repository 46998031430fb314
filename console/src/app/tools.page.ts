/*
 * Shows the sign-in codes sent by SMS, edits the endpoint's fault switches, and offers a demo
 * reset and a new driver. Server events trigger a merged read of the codes and of the faults in
 * force. Each button goes through `run`, which shows a notice or an error and then loads again.
 * The fault form is filled only at the start and after a clear, so a background read does not
 * overwrite what is being typed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi } from './console-api';
import { MergedRead } from './merged-read';
import { dateTime, plain } from './format';
import { text, TextPipe } from './texts';

/**
 * One table row; `phoneNumber` is its tracking key, so it should be unique in the list.
 */
interface Code {
  phoneNumber: string;
  fullName: string;
  code: string;
  sentAt: string;
  expiresAt: string;
  attempts: number;
}

/** The endpoint's fault switches, each with what it does. */
const FAULTS = [
  { key: 'failRate', kind: 'rate' },
  { key: 'timeoutRate', kind: 'rate' },
  { key: 'malformedRate', kind: 'rate' },
  { key: 'httpErrorRate', kind: 'rate' },
  { key: 'ackOffset', kind: 'int' },
  { key: 'timeoutMs', kind: 'int' },
  { key: 'times', kind: 'int' },
] as const;

/**
 * The fault fields are drawn from FAULTS, which also drives filling the form and building the
 * request. A `rate` field runs from 0 to 1 in steps of 0.05, an `int` field in steps of 1 without
 * bounds. Each key also needs a `fault.` text, or the label shows the bare text key.
 */
@Component({
  selector: 'app-tools-page',
  imports: [FormsModule, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ 'tools.title' | t }}</h1>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (notice()) {
      <p class="notice" role="status">{{ notice() }}</p>
    }

    <section class="panel">
      <h2>{{ 'tools.sms' | t }}</h2>
      <table class="grid" data-testid="sms">
        <thead>
          <tr>
            <th>{{ 'drivers.name' | t }}</th>
            <th>{{ 'drivers.phone' | t }}</th>
            <th>{{ 'tools.code' | t }}</th>
            <th>{{ 'tools.expires' | t }}</th>
            <th>{{ 'tools.attempts' | t }}</th>
          </tr>
        </thead>
        <tbody>
          @for (c of codes(); track c.phoneNumber) {
            <tr>
              <td>{{ plain(c.fullName) }}</td>
              <td>{{ c.phoneNumber }}</td>
              <td>
                <code class="code">{{ c.code }}</code>
              </td>
              <td>{{ date(c.expiresAt) }}</td>
              <td>{{ c.attempts }}</td>
            </tr>
          } @empty {
            <tr>
              <td colspan="5" class="muted">{{ 'tools.no-sms' | t }}</td>
            </tr>
          }
        </tbody>
      </table>
    </section>

    <section class="panel">
      <h2>{{ 'tools.faults' | t }}</h2>
      <p class="muted">{{ 'tools.faults-help' | t }}</p>
      <form class="faults" (ngSubmit)="applyFaults()">
        @for (f of faults; track f.key) {
          <label>
            <span
              ><code>{{ f.key }}</code> — {{ 'fault.' + f.key | t }}</span
            >
            <input
              type="number"
              [name]="f.key"
              [attr.min]="f.kind === 'rate' ? 0 : null"
              [attr.max]="f.kind === 'rate' ? 1 : null"
              [attr.step]="f.kind === 'rate' ? 0.05 : 1"
              [(ngModel)]="form[f.key]"
            />
          </label>
        }
        <label>
          <span><code>actions</code> — {{ 'fault.actions' | t }}</span>
          <input name="actions" [(ngModel)]="actions" />
        </label>
        <div class="buttons">
          <button type="submit">{{ 'tools.apply' | t }}</button>
          <button type="button" (click)="clearFaults()">{{ 'tools.clear' | t }}</button>
        </div>
      </form>
      <p>
        {{ 'tools.in-force' | t }} <code data-testid="faults-in-force">{{ inForce() }}</code>
      </p>
    </section>

    <section class="panel">
      <h2>{{ 'tools.demo' | t }}</h2>
      <div class="buttons">
        @if (confirmReset()) {
          <button type="button" class="danger" (click)="reset()">{{ 'tools.confirm-reset' | t }}</button>
          <button type="button" (click)="confirmReset.set(false)">{{ 'actions.cancel' | t }}</button>
        } @else {
          <button type="button" class="danger" (click)="confirmReset.set(true)">{{ 'tools.reset' | t }}</button>
        }
        <button type="button" (click)="newDriver()">{{ 'tools.new-driver' | t }}</button>
      </div>
      <p class="muted">{{ 'tools.reset-help' | t }}</p>
    </section>
  `,
})
export class ToolsPage {
  private readonly api = inject(ConsoleApi);
  readonly faults = FAULTS;
  readonly codes = signal<Code[]>([]);
  /**
   * The settings as JSON, just as the server returned them, which may differ from the unsent form.
   */
  readonly inForce = signal('');
  readonly error = signal('');
  readonly notice = signal('');
  readonly confirmReset = signal(false);
  readonly plain = plain;
  /**
   * Null is a blank field, meaning the fault is not set.
   */
  form: Record<string, number | null> = {};
  actions = '';
  /**
   * Number of the latest load. `run` calls `load` directly, outside the merged reader, so two
   * loads can overlap.
   */
  private seq = 0;

  constructor() {
    const reader = new MergedRead(() => this.load());
    reader.ask();
    // The codes change with a sign-in, a code asked for, or the control centre's own changes.
    const stop = this.api.listen$((e) => {
      // A call without an event also asks for a read, since it does not say what changed.
      if (!e || e.kind === 'sms' || e.kind === 'signIn' || e.kind === 'admin') reader.ask();
    });
    inject(DestroyRef).onDestroy(stop);
    // The first fill of the form; the reads asked for above pass `false` and leave it alone.
    void this.loadFaults(true);
  }

  private async load(): Promise<void> {
    const seq = ++this.seq;
    try {
      const codes = await this.api.get<Code[]>('/console/api/sms');
      // A late answer is dropped: if load 1 answers after load 2 has started, 1 no longer equals
      // `this.seq` and the newer codes stay.
      if (seq === this.seq) this.codes.set(codes);
      // Awaited inside the `try`, so a failed read of the faults is shown as an error too.
      await this.loadFaults(false);
    } catch (err) {
      this.error.set(err instanceof Error ? err.message : String(err));
    }
  }

  private async loadFaults(fill: boolean): Promise<void> {
    const settings = await this.api.get<Record<string, unknown>>('/admin/faults');
    this.inForce.set(JSON.stringify(settings));
    if (!fill) return;
    for (const f of FAULTS) {
      const v = settings[f.key];
      // A setting that is missing or not a number leaves its field blank.
      this.form[f.key] = typeof v === 'number' ? v : null;
    }
    // Joined with commas, the form that `applyFaults` splits again.
    this.actions = Array.isArray(settings['actions']) ? settings['actions'].join(', ') : '';
  }

  /**
   * Runs one action and leaves either its notice or its error on screen, never both. The data is
   * loaded again in both cases; `load` catches its own failures, so it needs no waiting for.
   */
  private async run(done: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
      this.notice.set(done);
      this.error.set('');
    } catch (err) {
      this.notice.set('');
      this.error.set(err instanceof Error ? err.message : String(err));
    }
    void this.load();
  }

  applyFaults(): void {
    const body: Record<string, unknown> = {};
    for (const f of FAULTS) {
      const v = this.form[f.key];
      // Blank fields are left out of the body, but a typed 0 is sent: only null, undefined and an
      // empty text are skipped.
      if (v !== null && v !== undefined && String(v) !== '') body[f.key] = Number(v);
    }
    // "a, ,b" becomes `a` and `b`: spaces are trimmed and empty parts dropped. With nothing left,
    // `actions` is not sent at all.
    const actions = this.actions
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '');
    if (actions.length) body['actions'] = actions;
    void this.run(text('tools.applied'), () => this.api.post('/admin/faults', body));
  }

  clearFaults(): void {
    void this.run(text('tools.cleared'), async () => {
      await this.api.delete('/admin/faults');
      // Read after the delete, so the form takes the cleared settings; if the delete fails, the
      // typed values stay.
      await this.loadFaults(true);
    });
  }

  reset(): void {
    // Closes the confirmation first, so a second reset has to be confirmed anew.
    this.confirmReset.set(false);
    void this.run(text('tools.reset-done'), () => this.api.post('/admin/reset'));
  }

  newDriver(): void {
    void this.run(text('tools.driver-created'), () => this.api.post('/admin/drivers', {}));
  }

  date(at: unknown): string {
    return dateTime(at);
  }
}
