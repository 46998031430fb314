/*
 * Lists the open shipment's occurrences and turns closing one, or deciding a change request, into
 * server calls. The list is derived from the detail held by the page's ShipmentControl, so nothing
 * is edited here: each action goes through its `run`, which reports the outcome and then asks for
 * a new read.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Conversation } from './conversation';
import { ShipmentControl } from './shipment-control';
import { occurrencesOf } from './shipment-view';
import { text, TextPipe } from './texts';

@Component({
  selector: 'app-shipment-occurrences',
  imports: [FormsModule, TextPipe, Conversation],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './occurrences.panel.html',
})
export class OccurrencesPanel {
  readonly control = inject(ShipmentControl);
  readonly occurrences = computed(() => {
    const d = this.control.detail();
    return d ? occurrencesOf(d) : [];
  });
  /**
   * Drafts are kept by id, outside the derived list, because each read rebuilds the rows.
   */
  resolutions: Record<number, string> = {};
  /**
   * An id with no entry counts as yes: `close` tests for `false`, not for a missing value.
   */
  reselect: Partial<Record<number, boolean>> = {};
  reasons: Record<number, string> = {};

  close(id: number, operationUid: string, blocking: boolean): void {
    const resolution = (this.resolutions[id] ?? '').trim();
    // Once the block is gone the operation goes back to the driver, told with the resolution itself.
    const reselect = blocking && this.reselect[id] !== false && !!operationUid;
    // Taken before the calls start, so typing during the close cannot change what the driver is
    // told.
    const typed = this.control.messageBody();
    const message = resolution ? { message: resolution } : typed;
    void this.control
      .run(
        text('done.close', { id }),
        async () => {
          // The close must succeed first: a refusal throws here, and the operation is not selected
          // again.
          await this.control.post(`/admin/occurrence/${id}/close`, resolution ? { resolution } : {});
          if (!reselect) return undefined;
          return this.control.post(`/admin/operation/${encodeURIComponent(operationUid)}/select`, message);
        },
        reselect && !resolution,
      )
      .then((ok) => {
        // A failed action keeps the typed resolution for another try.
        if (ok) delete this.resolutions[id];
      });
  }

  decide(id: number, decision: 'approve' | 'reject'): void {
    const reason = (this.reasons[id] ?? '').trim();
    // The final `false` leaves the message field alone, as a decision does not send it.
    void this.control.run(
      text(`done.${decision}`, { id }),
      () =>
        this.control.post(
          `/admin/occurrence-updates/${id}/${decision}`,
          decision === 'reject' && reason ? { reason } : {},
        ),
      false,
    );
  }
}
