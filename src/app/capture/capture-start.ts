import { EnvironmentInjector } from '@angular/core';
import { registerValueDialog } from '../core/notices/notices';
import { ImageUploadService } from './image-upload.service';

/** The value dialog, loaded the first time a value is asked for. */
export const loadValueDialog = () =>
  import('./input-data-dlg/input-data-dlg.component').then((m) => m.InputDataDlgComponent);

export function startCapture(injector: EnvironmentInjector): void {
  registerValueDialog(loadValueDialog);
  injector.get(ImageUploadService);
}
