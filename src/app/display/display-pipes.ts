import { ComputedFieldPipe } from './computed-field.pipe';
import { FormatDataPipe } from './format-data.pipe';
import { MapToIterablePipe } from './map-to-iterable.pipe';
import { ObjectKeysPipe } from './object-keys.pipe';

export { ComputedFieldPipe, computedField } from './computed-field.pipe';
export { FormatDataPipe, formatData } from './format-data.pipe';
export { MapToIterablePipe, mapToIterable } from './map-to-iterable.pipe';
export { ObjectKeysPipe, objectKeys } from './object-keys.pipe';

/** All four display pipes, for a component's imports. */
export const DISPLAY_PIPES = [FormatDataPipe, MapToIterablePipe, ObjectKeysPipe, ComputedFieldPipe] as const;
