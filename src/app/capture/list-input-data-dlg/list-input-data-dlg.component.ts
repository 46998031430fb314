import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, type Type } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { askConfirmation, closeTopModal, showAlert } from '../../core/notices/notices';
import { translateNow } from '../../core/translate-now';
import { FooterToolbarComponent } from '../../display/footer-toolbar.component';
import { HeaderTitleComponent } from '../../display/header-title.component';
import type { Operation } from '../../core/shipment.model';
import { firstMissingInput } from '../input-list';
import { ListInputDataComponent } from '../list-input-data/list-input-data.component';

/**
 * The step data dialog: the operation's card, the step, and the server's inputs for it. The action
 * button checks the mandatory inputs, asks the confirmation and closes with the same collection it
 * was given, edited; the back button closes with nothing.
 *
 * The card component is the opener's (`card`, given `operation` as its input): the operations, whose
 * card it is, sit above the capture feature.
 */
@Component({
  selector: 'app-list-input-data-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonItem,
    IonLabel,
    IonFooter,
    HeaderTitleComponent,
    NgComponentOutlet,
    ListInputDataComponent,
    FooterToolbarComponent,
  ],
  templateUrl: './list-input-data-dlg.component.html',
  styleUrl: './list-input-data-dlg.component.scss',
})
export class ListInputDataDialog {
  readonly title = input<string>('');
  readonly operation = input<Operation | null | undefined>(undefined);
  readonly card = input<Type<unknown> | null | undefined>(undefined);
  readonly label = input<string>('');
  readonly value = input<string>('');
  readonly inputs = input<unknown>([]);
  readonly actionLabel = input<string>('');
  readonly confirmation = input<string>('');

  // A question on screen, or its "Sim" closing the sheet: a second tap must not ask again and close the sheet below.
  private asking = false;

  confirm(): void {
    if (this.asking) return;
    const inputs = this.inputs();
    if (firstMissingInput(inputs)) {
      showAlert(translateNow('common.message.required-fields'));
      return;
    }
    this.asking = true;
    // Called exactly once, also when the question cannot be shown.
    askConfirmation(this.confirmation(), (yes) => {
      const closing = yes ? closeTopModal(inputs) : Promise.resolve();
      void closing.finally(() => (this.asking = false));
    });
  }
}
