import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  input,
  OnInit,
  signal,
} from '@angular/core';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { DatetimeChangeEventDetail } from '@ionic/angular';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';
import { TranslatePipe } from '@ngx-translate/core';
import { maskFromPattern } from '../../core/input-mask';
import { Logger } from '../../core/logger';
import { closeTopModal, showErrorToast } from '../../core/notices/notices';
import { translateNow } from '../../core/translate-now';
import { TranslateTextPipe } from '../../core/translate-text.pipe';
import { formatIso, parseDate, toDate } from '../../core/dates';
import type { InputDefinition } from '../capture.model';
import { clampToRange, patternOf, resolveRange, roundToQuarterHour, textCheck, type TextCheck } from '../value-input';
import { keyboardFor } from '../input-mode';

type Field = 'text' | 'masked' | 'datetime';

// The picker is taken as Ionic's element itself, not through its Angular wrapper: the wrapper is
// re-exported by the package the app starts with, which would pull the picker into the start.
defineDatetime();

/**
 * One value for one input: a free text, a masked text or a date and time. The value is checked
 * against the input's pattern; date bounds given relative to now are fixed at the first opening.
 * OK writes the value into the definition and closes with it; Cancel closes with nothing.
 */
@Component({
  selector: 'app-input-data-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonInput,
    IonFooter,
    IonButton,
    MaskitoDirective,
    TranslatePipe,
    TranslateTextPipe,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './input-data-dlg.component.html',
  styleUrl: './input-data-dlg.component.scss',
})
export class InputDataDialog implements OnInit {
  readonly input = input.required<InputDefinition>();

  /** The working value: the field's current text (the picker's as ISO 8601). */
  readonly value = signal('');
  readonly isValidInput = signal(false);
  readonly field = signal<Field>('text');
  /** A typed value that the input's pattern refuses: the driver is told why OK stays grey. */
  readonly showInvalid = computed(() => this.field() !== 'datetime' && this.value() !== '' && !this.isValidInput());
  readonly maskOptions = signal<MaskitoOptions | null>(null);
  /** Digit keys for a field of digits (by its type, mask or pattern), the full keyboard otherwise. */
  readonly keyboard = computed(() => keyboardFor(this.input()));
  readonly minDate = signal<string | undefined>(undefined);
  readonly maxDate = signal<string | undefined>(undefined);
  readonly title = computed(() => {
    const label = this.input().label;
    return label == null ? '' : String(label);
  });
  /** Maskito works on the native input inside Ionic's field. */
  readonly nativeInput: MaskitoElementPredicate = (host) => (host as HTMLIonInputElement).getInputElement();

  private check: TextCheck = () => true;

  ngOnInit(): void {
    const definition = this.input();
    this.value.set(definition.value == null ? '' : String(definition.value));

    if (definition.type === 'datetime') {
      this.field.set('datetime');
      this.openDateTime(definition, new Date());
    } else if (typeof definition.mask === 'string' && definition.mask !== '') {
      this.field.set('masked');
      this.maskOptions.set(maskFromPattern(definition.mask));
    }
    if (definition.type === 'text') {
      // A pattern the server got wrong must not keep OK disabled for good: the input is then checked
      // as plain text, and the operator hears of it through the error log.
      const pattern = patternOf(definition.regex, (e) =>
        Logger.error(
          'input-data-regex',
          `input "${String(definition.name ?? '')}": invalid regex ${JSON.stringify(definition.regex)} (${messageOf(e)})`,
        ),
      );
      this.check = textCheck(pattern);
    }
    this.validate();
  }

  onText(event: CustomEvent<{ value?: string | null }>): void {
    this.value.set(event.detail.value ?? '');
    this.validate();
  }

  onDateTime(event: CustomEvent<DatetimeChangeEventDetail>): void {
    const reported = event.detail.value;
    const text = Array.isArray(reported) ? reported[0] : reported;
    const date = typeof text === 'string' ? parseDate(text) : null;
    if (!date) return;
    this.value.set(formatIso(date));
    this.validate();
  }

  ok(): void {
    if (!this.isValidInput()) {
      showErrorToast(translateNow('error.invalid-input'));
      return;
    }
    const value = this.value();
    this.input().value = value;
    void closeTopModal(value);
  }

  cancel(): void {
    void closeTopModal();
  }

  /** Reads the value, and rewrites the bounds as absolute times: a relative bound is fixed now. */
  private openDateTime(definition: InputDefinition, now: Date): void {
    const range = resolveRange(definition.minDate, definition.maxDate, now);
    const [min, max] = [formatIso(range.min), formatIso(range.max)];
    definition.minDate = min;
    definition.maxDate = max;
    this.minDate.set(min);
    this.maxDate.set(max);
    const given = toDate(definition.value);
    this.value.set(formatIso(clampToRange(given ?? roundToQuarterHour(now), range)));
  }

  private validate(): void {
    this.isValidInput.set(this.field() === 'datetime' || this.check(this.value()));
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
