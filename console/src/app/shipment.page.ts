/*
 * Ties the route to one ShipmentControl, which the page provides itself, so the panels inside it
 * share the same detail, message field and busy state, and a new page starts with fresh ones. A
 * change of the route's id opens the other shipment in that same control.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ActionsPanel } from './actions.panel';
import { Conversation } from './conversation';
import { FilesPanel } from './files.panel';
import { plain } from './format';
import { OccurrencesPanel } from './occurrences.panel';
import { OperationsPanel } from './operations.panel';
import { ShipmentControl } from './shipment-control';
import { TextPipe } from './texts';

/** One shipment: its actions, operations and steps, occurrences, conversation and files, each a panel. */
@Component({
  selector: 'app-shipment-page',
  imports: [RouterLink, TextPipe, Conversation, ActionsPanel, OperationsPanel, OccurrencesPanel, FilesPanel],
  providers: [ShipmentControl],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './shipment.page.html',
})
export class ShipmentPage {
  readonly control = inject(ShipmentControl);
  /** The route's `:id`. */
  readonly id = input.required<number, string>({ transform: (v: string) => Number(v) });
  readonly plain = plain;

  constructor() {
    // A required input cannot be read directly in the constructor, as it is not bound yet. The
    // effect runs later, and again whenever the id changes.
    effect(() => this.control.open(this.id()));
  }
}
