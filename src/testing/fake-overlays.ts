import type { Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/**
 * Stand-ins for Ionic's overlay controllers in unit tests (jsdom renders no Ionic overlays).
 * They keep the behaviour the helpers rely on: a close guard, closing by a tap outside or the
 * back key only when allowed, an alert's cancel button run on such a close, a toast's duration,
 * and a stack of sheets.
 */

interface OverlayButton {
  text?: string;
  role?: string;
  handler?: (...args: unknown[]) => unknown;
}

export interface OverlayEvent {
  data?: unknown;
  role?: string;
}

type Options = Record<string, unknown> & { buttons?: OverlayButton[] };

export class FakeOverlay {
  animated: boolean;
  presented = false;
  dismissed = false;
  removed = false;
  /** `animated` at the moment the overlay was closed. */
  closedAnimated: boolean | null = null;
  closedWith: OverlayEvent | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly will = deferred<OverlayEvent>();
  private readonly did = deferred<OverlayEvent>();

  constructor(
    readonly kind: string,
    readonly options: Options,
    private readonly owner: FakeOverlayController,
  ) {
    this.animated = options['animated'] !== false;
  }

  get buttons(): OverlayButton[] {
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }

  async present(): Promise<void> {
    if (this.presented || this.dismissed) return;
    this.presented = true;
    this.owner.stack.push(this);
    const duration = Number(this.options['duration'] ?? 0);
    if (duration > 0) this.timer = setTimeout(() => void this.dismiss(undefined, 'timeout'), duration);
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (!this.presented || this.dismissed) return false;
    const guard = this.options['canDismiss'];
    if (typeof guard === 'function' && !(await guard(data, role))) return false;
    if (guard === false) return false;
    this.dismissed = true;
    this.closedAnimated = this.animated;
    this.closedWith = { data, role };
    if (this.timer) clearTimeout(this.timer);
    this.will.resolve({ data, role });
    // Like Ionic's alert, a cancelling close runs the cancel button's handler.
    if (this.kind === 'alert' && (role === 'cancel' || role === 'backdrop')) {
      this.buttons.find((b) => b.role === 'cancel')?.handler?.();
    }
    await Promise.resolve();
    this.owner.stack.splice(this.owner.stack.indexOf(this), 1);
    this.did.resolve({ data, role });
    return true;
  }

  onWillDismiss(): Promise<OverlayEvent> {
    return this.will.promise;
  }

  onDidDismiss(): Promise<OverlayEvent> {
    return this.did.promise;
  }

  remove(): void {
    this.removed = true;
  }

  /** The driver taps a button by its text. */
  async tap(text: string): Promise<void> {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(this.buttons.map((b) => b.text))}`);
    if (button.role === 'cancel') {
      await this.dismiss(undefined, 'cancel');
      return;
    }
    if ((await button.handler?.()) === false) return;
    await this.dismiss(undefined, button.role);
  }

  /** A tap outside. */
  async tapOutside(): Promise<void> {
    if (this.options['backdropDismiss'] === false) return;
    await this.dismiss(undefined, 'backdrop');
  }

  /** Ionic lets the back key close the top overlay exactly when a tap outside may. */
  async backKey(): Promise<void> {
    await this.tapOutside();
  }
}

export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  readonly stack: FakeOverlay[] = [];
  /** Resolves `create` only when the test lets it, to show overlays still being prepared. */
  holdCreation = false;
  private readonly held: Array<() => void> = [];

  constructor(private readonly kind: string) {}

  async create(options: Options): Promise<FakeOverlay> {
    if (this.holdCreation) await new Promise<void>((resolve) => this.held.push(resolve));
    const overlay = new FakeOverlay(this.kind, options, this);
    this.created.push(overlay);
    return overlay;
  }

  releaseCreation(): void {
    this.holdCreation = false;
    this.held.splice(0).forEach((resolve) => resolve());
  }

  async getTop(): Promise<FakeOverlay | undefined> {
    return this.stack[this.stack.length - 1];
  }

  get last(): FakeOverlay {
    const overlay = this.created[this.created.length - 1];
    if (!overlay) throw new Error(`no ${this.kind} was created`);
    return overlay;
  }

  /** The overlays on screen now. */
  get shown(): FakeOverlay[] {
    return [...this.stack];
  }
}

export interface FakeOverlays {
  toasts: FakeOverlayController;
  alerts: FakeOverlayController;
  modals: FakeOverlayController;
  sheets: FakeOverlayController;
  loadings: FakeOverlayController;
  providers: Provider[];
}

export function fakeOverlays(): FakeOverlays {
  const toasts = new FakeOverlayController('toast');
  const alerts = new FakeOverlayController('alert');
  const modals = new FakeOverlayController('modal');
  const sheets = new FakeOverlayController('action-sheet');
  const loadings = new FakeOverlayController('loading');
  return {
    toasts,
    alerts,
    modals,
    sheets,
    loadings,
    providers: [
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      { provide: ActionSheetController, useValue: sheets },
    ],
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
