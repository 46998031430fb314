import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stands in for the step data dialog until the capture screens provide it. */
@Component({ selector: 'app-step-data-placeholder', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class StepDataPlaceholder {}

export const STEP_DATA_DIALOG = StepDataPlaceholder;
