/*
 * Turns the definitions bound to `inputs` into display rows and opens the editor that suits a
 * definition's type: camera, value dialog or option picker. Since signals cannot notice a changed
 * property of a plain object, a counter signal stands in for such changes. An edit ends in
 * `afterEdit`, which bumps the counter and has the visibility worked out again, and `rows`, which
 * reads both the counter and `inputs`, is then rebuilt. Initialisation runs only for the
 * collection present at start.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  OnChanges,
  OnInit,
  signal,
  SimpleChanges,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { openModal, openValueDialog, showErrorToast, showOptionPicker } from '../../core/notices/notices';
import { translateNow } from '../../core/translate-now';
import { formatData } from '../../display/format-data.pipe';
import type { CapturedImage, InputDefinition } from '../capture.model';
import { PICTURE_TYPES } from '../capture.model';
import { definitionsOf, initializeInputs, refreshVisibility } from '../input-list';
import { iconShown, registerCaptureIcons } from '../capture-icons';

interface Row {
  definition: InputDefinition;
  label: string;
  required: boolean;
  text: string;
  icon: string | undefined;
}

/**
 * The server-defined inputs of a step or occurrence, one row each. It edits the definitions it is
 * given in place (values, pictures, flags); callers that must not see edits before a confirmation
 * hand over copies.
 */
@Component({
  selector: 'app-list-input-data',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, IonIcon, TranslatePipe],
  templateUrl: './list-input-data.component.html',
  styleUrl: './list-input-data.component.scss',
})
export class ListInputDataComponent implements OnInit, OnChanges {
  readonly inputs = input<unknown>([]);

  /** Bumped whenever a definition may have changed: they are plain objects, edited in place. */
  private readonly changes = signal(0);
  readonly rows = computed<Row[]>(() => {
    // Read only to make the counter a dependency: without it an edited definition would leave the
    // cached rows as they were, because the `inputs` reference stays the same.
    this.changes();
    return definitionsOf(this.inputs())
      .filter((d) => d.isHidden !== true)
      .map((definition) => ({
        definition,
        label: definition.label == null ? '' : String(definition.label),
        required: definition.required === true,
        text: rowText(definition),
        icon: typeof definition.icon === 'string' && definition.icon !== '' ? iconShown(definition.icon) : undefined,
      }));
  });

  constructor() {
    registerCaptureIcons();
  }

  ngOnInit(): void {
    const definitions = definitionsOf(this.inputs());
    // Neither call is awaited, so the rows can show before the work is done; `markChanged` is
    // handed over as the way to have them rebuilt.
    void refreshVisibility(definitions, this.markChanged);
    void initializeInputs(definitions, this.markChanged);
  }

  ngOnChanges(changes: SimpleChanges): void {
    // The first collection is handled once the list exists; later ones are not initialised.
    if (changes['inputs'] && !changes['inputs'].firstChange) this.afterEdit();
  }

  /**
   * The type decides the editor. A type outside these cases, a missing one included, changes
   * nothing and gives an error toast that names it.
   */
  open(definition: InputDefinition): void {
    switch (definition.type) {
      case 'image':
      case 'scan':
        void this.openCamera(definition);
        break;
      case 'text':
      case 'datetime':
        openValueDialog(definition, () => this.afterEdit());
        break;
      case 'combobox':
        showOptionPicker(definition, () => this.afterEdit());
        break;
      default:
        showErrorToast(translateNow('error.invalid-input-type', { type: definition.type }));
    }
  }

  private async openCamera(definition: InputDefinition): Promise<void> {
    // Imported on demand, so the dialog's code is loaded only when a picture input is first
    // opened.
    const { CameraDialog } = await import('../camera-dlg/camera-dlg.component');
    openModal({
      component: CameraDialog,
      componentProps: {
        type: definition.type,
        images: Array.isArray(definition.images) ? definition.images : [],
        oneImage: definition.oneImage === true,
      },
      onWillDismissHandler: ({ data }) => {
        // Only an array replaces the pictures; a dismissal with other data, or none, keeps the old
        // ones, though the rows are still refreshed.
        if (Array.isArray(data)) definition.images = data as CapturedImage[];
        this.afterEdit();
      },
    });
  }

  /**
   * An arrow function, so that it keeps its `this` when passed as a callback. Adding 1 gives a new
   * value each time, which a signal needs to notify its readers.
   */
  private readonly markChanged = () => this.changes.update((n) => n + 1);

  private afterEdit(): void {
    this.markChanged();
    void refreshVisibility(definitionsOf(this.inputs()), this.markChanged);
  }
}

/** The bold line of a row: the value as the display pipes show it, or the number of pictures. */
export function rowText(definition: InputDefinition): string {
  const waiting = translateNow('common.label.waiting-for-data');
  if (PICTURE_TYPES.includes(definition.type ?? '')) {
    const count = Array.isArray(definition.images) ? definition.images.length : 0;
    if (count === 0) return waiting;
    const words = translateNow(count === 1 ? 'common.label.camera.one-photo' : 'common.label.camera.many-photos');
    return `${count} ${words}`;
  }
  // An empty formatted value falls back to the waiting text, so the line is not left blank.
  return formatData(definition.value, definition.type) || waiting;
}
