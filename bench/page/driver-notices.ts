// What the benchmark pages put in the driver's place: notices that answer by themselves.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { type JsonRecord, valuesOf } from '../../src/app/core/collections';
import type { ModalRequest } from '../../src/app/core/notices/notices';
import { FakeNotices } from '../../src/testing/fake-notices';

/** Never shown: the notices below answer the step data dialog themselves. */
@Component({ selector: 'app-bench-step-data', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class StepDataStub {}

/** The driver: says yes to every question and confirms every step data dialog with `fill`'s values. */
export class DriverNotices extends FakeNotices {
  fill: (input: JsonRecord) => void = () => undefined;
  /** When the last step data dialog was confirmed (performance.now()). */
  confirmedAt = 0;

  override askConfirmation(_message: unknown, callback?: (ok: boolean) => void): void {
    callback?.(true);
  }

  override openModal(request: ModalRequest): void {
    const inputs = valuesOf<JsonRecord>(request.componentProps?.['inputs']);
    inputs.forEach((input) => this.fill(input));
    queueMicrotask(() => {
      this.confirmedAt = performance.now();
      request.onDidDismissHandler?.({ data: inputs });
    });
  }
}
