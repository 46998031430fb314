/*
 * Gives its template an injected ShipmentControl, which it does not provide itself, and a date
 * formatter; it keeps no state of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { dateTime } from './format';
import { ShipmentControl } from './shipment-control';
import { TextPipe } from './texts';

@Component({
  selector: 'app-shipment-files',
  imports: [TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './files.panel.html',
})
export class FilesPanel {
  readonly control = inject(ShipmentControl);
  readonly date = dateTime;
}
