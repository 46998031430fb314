/*
 * Turns the panel's actions into posts on the admin routes of the shipment that `ShipmentControl`
 * holds. Each one hands `control.run` a text for when it is done and a function that does the
 * post, with `messageBody` adding the shared fields. Finishing takes two steps: `askFinish` opens
 * the confirmation, then `finish` or `cancelFinish` closes it.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ShipmentControl } from './shipment-control';
import { neverRegistered, operationsOf } from './shipment-view';
import { text, TextPipe } from './texts';

/** The pushes about the page's shipment; they always name it. */
const SHIPMENT_PUSHES = ['SHIPMENT_NEW', 'SHIPMENT_SCHEDULED', 'SHIPMENT_PENDING_COMPLETION'] as const;
type Kind = 'reload' | 'deselect' | 'occurrences';

@Component({
  selector: 'app-shipment-actions',
  imports: [FormsModule, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './actions.panel.html',
})
export class ActionsPanel {
  readonly control = inject(ShipmentControl);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  readonly shipmentPushes = SHIPMENT_PUSHES;
  readonly confirmFinish = signal(false);
  /** What finishing leaves undone, told before it is confirmed. */
  readonly unregistered = computed(() => {
    const d = this.control.detail();
    return d ? neverRegistered(operationsOf(d)) : [];
  });

  private focus(selector: string): void {
    // The target may exist only after the signal just set has been drawn, so focus waits for the
    // next render. The injector is passed because this runs from event handlers, outside an
    // injection context. An element that is not there is skipped.
    afterNextRender(() => this.host.nativeElement.querySelector<HTMLElement>(selector)?.focus(), {
      injector: this.injector,
    });
  }

  askFinish(): void {
    this.confirmFinish.set(true);
    this.focus('[data-testid="confirm-finish"]');
  }

  cancelFinish(): void {
    this.confirmFinish.set(false);
    this.focus('[data-testid="finish"]');
  }

  async finish(): Promise<void> {
    // Read before the work starts, so the post names the shipment that was open at the
    // confirmation.
    const id = this.control.id();
    this.confirmFinish.set(false);
    await this.control.run(text('done.finish'), () =>
      this.control.post(`/admin/shipment/${id}/finish`, this.control.messageBody()),
    );
    // The buttons are gone on a finished shipment: focus goes to what the page said.
    afterNextRender(() => document.querySelector<HTMLElement>('[data-testid="notice"], [role="alert"]')?.focus(), {
      injector: this.injector,
    });
  }

  act(kind: Kind): void {
    const id = this.control.id();
    const body = this.control.messageBody();
    // Builds three functions and picks one; nothing is posted until `run` calls it. `occurrences`
    // has no route of its own and goes out as a push.
    const work = {
      reload: () => this.control.post(`/admin/shipment/${id}/reload`, body),
      deselect: () => this.control.post(`/admin/shipment/${id}/deselect`, body),
      occurrences: () => this.control.post(`/admin/shipment/${id}/push`, { action: 'OCURRENCY_RELOAD', ...body }),
    }[kind];
    void this.control.run(text(`done.${kind}`), work);
  }

  push(action: (typeof SHIPMENT_PUSHES)[number]): void {
    const id = this.control.id();
    // The action is part of the text's key, such as `push.SHIPMENT_NEW`, so a new entry in
    // `SHIPMENT_PUSHES` needs a text too.
    void this.control.run(text(`push.${action}`), () =>
      this.control.post(`/admin/shipment/${id}/push`, { action, ...this.control.messageBody() }),
    );
  }
}
