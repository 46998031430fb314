import { ChangeDetectionStrategy, Component, EnvironmentInjector, inject, input } from '@angular/core';
import { IonApp, IonContent } from '@ionic/angular';
import { CameraDialog } from '../../src/app/capture/camera-dlg/camera-dlg.component';
import type { CapturedImage, InputDefinition, QueuedImage } from '../../src/app/capture/capture.model';
import { ImageUploadService } from '../../src/app/capture/image-upload.service';
import { ListInputDataDialog } from '../../src/app/capture/list-input-data-dlg/list-input-data-dlg.component';
import { OperationInfoComponent } from '../../src/app/operations/operation-info/operation-info.component';
import { ListInputDataComponent } from '../../src/app/capture/list-input-data/list-input-data.component';
import { openModal, openValueDialog } from '../../src/app/core/notices/notices';
import { HOST_SELECTOR } from '../host-shell/bootstrap';

/** A sheet that holds only the input list, so that the list can be driven apart from any screen. */
@Component({
  selector: 'app-list-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ListInputDataComponent],
  template: `<ion-content><app-list-input-data [inputs]="inputs()"></app-list-input-data></ion-content>`,
})
export class ListHostComponent {
  readonly inputs = input<unknown>([]);
}

export interface DialogHost {
  /** Opens the value dialog for a definition; resolves with the definition once it has closed. */
  openValueDialog(input: InputDefinition): Promise<InputDefinition>;
  /** Opens the camera dialog; resolves with what it closed with (a list, or nothing). */
  openCameraDialog(props: { type: string; images?: CapturedImage[]; oneImage?: boolean }): Promise<unknown>;
  /** Shows the input list on a sheet; `inputs` then holds the edited definitions. */
  showInputList(inputs: unknown): void;
  inputs: unknown;
  /** Opens the step data dialog; resolves with what it closed with (the inputs, or nothing). */
  openListDialog(props: Record<string, unknown>): Promise<unknown>;
  enqueueImages(images: CapturedImage[]): Promise<QueuedImage[]>;
}

declare global {
  interface Window {
    dialogHost: DialogHost;
  }
}

@Component({
  selector: HOST_SELECTOR,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp],
  template: '<ion-app></ion-app>',
})
export class DialogHostComponent {
  constructor() {
    const injector = inject(EnvironmentInjector);
    const host: DialogHost = {
      inputs: undefined,
      openValueDialog: (definition) => new Promise((resolve) => openValueDialog(definition, () => resolve(definition))),
      openCameraDialog: (props) =>
        new Promise((resolve) =>
          openModal({
            component: CameraDialog,
            componentProps: { images: [], ...props },
            onWillDismissHandler: ({ data }) => resolve(data),
          }),
        ),
      showInputList: (inputs) => {
        host.inputs = inputs;
        openModal({ component: ListHostComponent, componentProps: { inputs } });
      },
      openListDialog: (props) =>
        new Promise((resolve) =>
          openModal({
            component: ListInputDataDialog,
            // The operation's card, as the operation dialog hands it.
            componentProps: { card: OperationInfoComponent, ...props },
            onWillDismissHandler: ({ data }) => resolve(data),
          }),
        ),
      enqueueImages: (images) => injector.get(ImageUploadService).enqueueImages(images),
    };
    window.dialogHost = host;
  }
}
