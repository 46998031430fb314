import { inject, Injectable, type Type } from '@angular/core';
import { PICTURE_TYPES, type QueuedImage } from '../capture/capture.model';
import { ImageUploadService } from '../capture/image-upload.service';
import { ApiService, type NamedByRecords } from '../core/api/api.service';
import type { MessageQueue, QueueMessage } from '../core/queue/message-queue';
import type { StoreWrite } from '../platform/storage/key-value-store';
import { isRecord, type JsonRecord } from '../core/collections';
import { Logger } from '../core/logger';
import { failureMessage } from '../core/message-text';
import { Notices, OPEN_FAILED_ROLE } from '../core/notices/notices';
import { nowStamp } from '../core/now-stamp';
import { translateNow } from '../core/translate-now';
import { type PictureFit, tooManyPicturesText } from '../core/queue/record-size';
import { PHONE_NUMBER_MISSING } from '../core/driver-phone';
import { SessionService } from '../session/session.service';
import { OperationStateService } from './operation-state.service';
import {
  imagesOf,
  type InputCopy,
  inputsOf,
  isImageInput,
  isMarked,
  stepPictureFit,
  stepTime,
  workingCopy,
} from './step-inputs';

export { type InputCopy, stepTime } from './step-inputs';
import { hasTime, type Operation, type Step, uidKey } from '../core/shipment.model';

/** How a registration ended. */
export type RegistrationOutcome =
  /** Nothing written: a no, a step prompt of type "error", the data dialog left without confirming. */
  | 'cancelled'
  /** Nothing shown done: the failure is in the error toast. */
  | 'failed'
  /** The step is done. */
  | 'step-done'
  /** The step and with it the operation are done; the sheets are closed and the closing alert shown. */
  | 'operation-done';

/**
 * Registers a step of an operation: its prompt, its data, the write-back of values and picture
 * references into the step's input records, the step's time, and, after the last step, the
 * operation's time. The records are live views of the cached shipment, so each write saves the
 * cache and queues a record that the server marked with `$action` on "integration".
 *
 * Nothing is shown done before its messages are stored: without a phone number nothing is written
 * at all, and a message that could not be stored is tried again while the step stays as it was on
 * screen; it shows done once stored. The cached shipment says done only after the messages, too.
 */
@Injectable({ providedIn: 'root' })
export class StepRegistrationService {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionService);
  private readonly state = inject(OperationStateService);
  private readonly images = inject(ImageUploadService);
  private readonly notices = inject(Notices);
  // Steps whose registration has not ended (their messages may wait for a failing store).
  private readonly registering = new Set<unknown>();

  /**
   * Registers `step`. `operation` gives the operation record of the moment: a reload may replace
   * it while the driver fills in the data, and the finish looks at the record it gives then.
   * `stepDataDialog` is the sheet that collects the step's inputs (`app-list-input-data-dlg`); it
   * closes with the working copies when the driver confirms. `card` is the operation's card it shows.
   */
  async register(
    step: Step,
    operation: () => Operation,
    stepDataDialog: Type<unknown>,
    card?: Type<unknown>,
  ): Promise<RegistrationOutcome> {
    // A dialog opened again while the step's messages still wait must not register it twice.
    const key = step.uid ?? step;
    if (this.registering.has(key)) return 'cancelled';
    this.registering.add(key);
    try {
      return await this.registerOnce(step, operation, stepDataDialog, card);
    } finally {
      this.registering.delete(key);
    }
  }

  private async registerOnce(
    step: Step,
    operation: () => Operation,
    stepDataDialog: Type<unknown>,
    card?: Type<unknown>,
  ): Promise<RegistrationOutcome> {
    if (!(await this.stepPrompt(step))) return 'cancelled';
    const inputs = inputsOf(step);
    if (this.queuesSomething(step, inputs, operation()) && !(await this.canQueue())) return 'failed';

    if (inputs.length === 0) {
      const yes = await this.ask(translateNow('operation.question.step-registration', step));
      if (!yes) return 'cancelled';
      return this.finish(step, operation, () => undefined, nowStamp());
    }

    const copies = inputs.map(workingCopy);
    // A record too large for a batch would hold up the queue for good: the driver takes pictures
    // out in the dialog, opened again with everything entered, until the record fits.
    for (;;) {
      const closed = await this.openStepData(stepDataDialog, card, step, operation(), copies);
      if (closed === 'failed') return 'failed';
      if (closed === 'cancelled') return 'cancelled';
      const fit = stepPictureFit(step, copies);
      if (fit.fits) break;
      await this.tellTooManyPictures(fit);
    }

    // The pictures' "upload" records and data are stored in the one write with the step that names
    // them; input order is kept.
    const references = new Map<InputCopy, QueuedImage[]>();
    const named: { parts: Array<{ queue: MessageQueue; messages: QueueMessage[] }>; writes: StoreWrite[] } = {
      parts: [],
      writes: [],
    };
    for (const copy of copies.filter(isImageInput)) {
      try {
        const prepared = await this.images.prepareImages(imagesOf(copy));
        references.set(copy, prepared.references);
        if (prepared.messages.length > 0) named.parts.push({ queue: this.images.queue, messages: prepared.messages });
        named.writes.push(...prepared.writes);
      } catch (error) {
        return this.fail(error);
      }
    }
    const writeBack = () => {
      for (const copy of copies) {
        if (isImageInput(copy)) copy.original['images'] = references.get(copy) ?? [];
        else copy.original['value'] = copy['value'];
      }
    };
    return this.finish(step, operation, writeBack, nowStamp(), named);
  }

  private tellTooManyPictures(fit: PictureFit): Promise<void> {
    return new Promise((resolve) => this.notices.showBlockingAlert(tooManyPicturesText(fit), resolve));
  }

  /** The step's own prompt; false stops the registration. */
  private async stepPrompt(step: Step): Promise<boolean> {
    const message = step.initMessage;
    if (!isRecord(message)) return true;
    const text = typeof message.text === 'string' ? message.text : '';
    if (message.type === 'question') return this.ask(text);
    // Any other prompt is shown without waiting for its OK; only "error" stops.
    this.notices.showAlert(text);
    return message.type !== 'error';
  }

  /** Opens the step data dialog; how it closed ("failed": it never opened, and the driver was told). */
  private openStepData(
    dialog: Type<unknown>,
    card: Type<unknown> | undefined,
    step: Step,
    operation: Operation,
    inputs: InputCopy[],
  ): Promise<'confirmed' | 'cancelled' | 'failed'> {
    return new Promise((resolve) => {
      this.notices.openModal({
        component: dialog,
        componentProps: {
          title: translateNow('operation.label.title'),
          label: translateNow('operation.label.next-step'),
          value: step.label ?? '',
          inputs,
          operation,
          ...(card ? { card } : {}),
          actionLabel: translateNow('operation.button.register'),
          confirmation: translateNow('operation.question.step-registration', step),
        },
        // Once it has left the stack: closing every sheet after the last step must not meet it closing.
        onDidDismissHandler: (event) => {
          if (event.role === OPEN_FAILED_ROLE) {
            Logger.error('step-registration', event.error);
            resolve('failed');
          } else resolve(Array.isArray(event.data) || isRecord(event.data) ? 'confirmed' : 'cancelled');
        },
      });
    });
  }

  /**
   * Writes the input values (through `writeBack`) and the step's time, and once their messages are
   * stored shows the step done; after the last step the operation follows in the same way.
   */
  private async finish(
    step: Step,
    operation: () => Operation,
    writeBack: () => void,
    defaultTime: number,
    named?: NamedByRecords,
  ): Promise<RegistrationOutcome> {
    let time: number = defaultTime;
    // The step, the operation it finishes, the cache and the local state in one write: a kill leaves
    // all of it or none (never the operation done without its record, nor a step sent but not done).
    const current = operation();
    const steps = Array.isArray(current.steps) ? current.steps : [];
    const stepKey = uidKey(step.uid);
    const last = steps.every(
      (s) => s === step || (isRecord(s) && (uidKey(s.uid) === stepKey || hasTime(this.state.getDoneAt(s.uid)))),
    );
    const done = (): Array<[unknown, number]> =>
      last
        ? [
            [step.uid, time],
            [current.uid, time],
          ]
        : [[step.uid, time]];
    try {
      await this.api.storedTogether(
        () => {
          writeBack();
          time = stepTime(step, defaultTime);
          step.doneAt = time;
          if (last) current.doneAt = time;
        },
        () => [this.state.stateWrite(done())],
        named,
      );
    } catch (error) {
      return this.fail(error);
    }
    for (const [uid, at] of done()) this.state.setDoneAt(uid, at);
    if (!last) return 'step-done';
    await this.notices.closeAllModals();
    this.notices.showBlockingAlert(translateNow('operation.message.all-steps-done', current));
    return 'operation-done';
  }

  /**
   * Whether this registration may queue anything: a marked step or input, pictures, or the marked
   * operation whose last open step this is.
   */
  private queuesSomething(step: Step, inputs: JsonRecord[], operation: Operation): boolean {
    if (isMarked(step) || inputs.some((input) => isMarked(input) || PICTURE_TYPES.includes(input['type'] as string))) {
      return true;
    }
    if (!isMarked(operation)) return false;
    const steps = Array.isArray(operation.steps) ? operation.steps : [];
    return steps.every((s) => s === step || (isRecord(s) && hasTime(this.state.getDoneAt(s.uid))));
  }

  /** The messages need the driver's phone number; without it nothing is written. */
  private async canQueue(): Promise<boolean> {
    let phoneNumber: string | undefined;
    try {
      phoneNumber = await this.session.getPhoneNumber();
    } catch (error) {
      this.fail(error);
      return false;
    }
    if (phoneNumber) return true;
    this.fail(PHONE_NUMBER_MISSING);
    return false;
  }

  private ask(message: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => this.notices.askConfirmation(message, (ok) => resolve(ok === true)));
  }

  private fail(error: unknown): 'failed' {
    Logger.error('step-registration', error);
    this.notices.showErrorToast(failureMessage(error));
    return 'failed';
  }
}
