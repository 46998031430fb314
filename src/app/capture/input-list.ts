import { isRecord, valuesOf } from '../core/collections';
import { Logger } from '../core/logger';
import type { InputDefinition } from './capture.model';
import { PICTURE_TYPES } from './capture.model';
import { evaluateExpression, type ExpressionContext, ExpressionOverBudget } from './input-expressions';

export type Evaluate = (text: string, context: ExpressionContext) => Promise<unknown>;

/** The definitions of a collection (an array, or an object in key order); members that are no objects are skipped. */
export function definitionsOf(collection: unknown): InputDefinition[] {
  return valuesOf(collection).filter(isRecord) as InputDefinition[];
}

/** A text-like value counts as filled when its text, trimmed, is not empty; null, false and 0 are empty. */
export function hasText(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return false;
  return String(value).trim() !== '';
}

export function hasPictures(definition: InputDefinition): boolean {
  return Array.isArray(definition.images) && definition.images.length > 0;
}

/** Hidden inputs count as filled; pictures count for "image" and "scan", the value for the rest. */
export function isFilled(definition: InputDefinition): boolean {
  if (definition.isHidden === true) return true;
  if (PICTURE_TYPES.includes(definition.type ?? '')) return hasPictures(definition);
  return hasText(definition.value);
}

/** The first mandatory input, in collection order, that is not filled. */
export function firstMissingInput(collection: unknown): InputDefinition | undefined {
  return definitionsOf(collection).find((d) => Boolean(d.required) && !isFilled(d));
}

function expressionOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** An evaluation that spent its budget is the operator's fault worth a crash report, named by its input. */
function overBudget(what: string, definition: InputDefinition, error: unknown): boolean {
  if (!(error instanceof ExpressionOverBudget)) return false;
  Logger.error('expression-over-budget', `${what} of input "${String(definition.name ?? '')}": ${error.message}`);
  return true;
}

/**
 * Starts the `hideIf` of every input that has one, side by side; each sets `isHidden` when it
 * completes (only the boolean true hides), so the last to complete decides. A failing one changes
 * nothing and is not reported, but one over its budget is logged and leaves its input shown.
 */
export function refreshVisibility(
  definitions: InputDefinition[],
  changed: () => void,
  evaluate: Evaluate = evaluateExpression,
): Promise<void> {
  const runs = definitions.map(async (definition) => {
    const text = expressionOf(definition.hideIf);
    if (text === null) return;
    try {
      const result = await evaluate(text, { inputs: definitions });
      definition.isHidden = result === true;
      changed();
    } catch (e) {
      // isHidden keeps what it had, unless the evaluation never could finish
      if (overBudget('hideIf', definition, e) && definition.isHidden === true) {
        definition.isHidden = false;
        changed();
      }
    }
  });
  return Promise.all(runs).then(() => undefined);
}

/**
 * Starts the `initialize` of every input that has one and was not initialised yet, side by side.
 * A completed one marks its input; a failing one changes nothing, goes to the console (one over its
 * budget to the log) and is tried again the next time a list is made with the same definition.
 */
export function initializeInputs(
  definitions: InputDefinition[],
  changed: () => void,
  evaluate: Evaluate = evaluateExpression,
): Promise<void> {
  const runs = definitions.map(async (definition) => {
    const text = expressionOf(definition.initialize);
    if (text === null || definition.initialized === true) return;
    try {
      await evaluate(text, { input: definition, inputs: definitions });
      definition.initialized = true;
      changed();
    } catch (e) {
      if (!overBudget('initialize', definition, e)) {
        console.error(`initialize of input "${String(definition.name ?? '')}" failed:`, e);
      }
    }
  });
  return Promise.all(runs).then(() => undefined);
}
