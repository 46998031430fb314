/*
 * Shows the shipment's operations and sends the choice of the next operation or the undo of a
 * step. Both go through the shared ShipmentControl, whose `run` clears the message field on
 * success and then reads the detail again, which rebuilds this list.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ShipmentControl } from './shipment-control';
import { operationsOf } from './shipment-view';
import { text, TextPipe } from './texts';

@Component({
  selector: 'app-shipment-operations',
  imports: [TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './operations.panel.html',
})
export class OperationsPanel {
  readonly control = inject(ShipmentControl);
  readonly operations = computed(() => {
    const d = this.control.detail();
    return d ? operationsOf(d) : [];
  });
  /** The step whose undo waits for confirmation. */
  readonly confirmUndo = signal('');

  select(uid: string): void {
    void this.control.run(text('done.select', { uid }), () =>
      this.control.post(`/admin/operation/${encodeURIComponent(uid)}/select`, this.control.messageBody()),
    );
  }

  undo(uid: string): void {
    // Cleared before the call, so the confirmation closes even when the server refuses the undo.
    this.confirmUndo.set('');
    void this.control.run(text('done.undo', { uid }), () =>
      this.control.post(`/admin/step/${encodeURIComponent(uid)}/undo`, this.control.messageBody()),
    );
  }
}
