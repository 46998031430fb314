// Longer than most files on purpose: the sandbox of the server's expressions. The rewriting of the parse
// tree, the budget and the functions handed to expressions hold together, and a reader checking what a
// server text can do finds all of it here.
import jexl from 'jexl';
import { isRecord } from '../core/collections';
import { DONE_TIMES } from '../core/feature-tokens/done-times';
import { currentRootInjector } from '../core/root-injector';
import { formatIso, parseDate, type IsoFormatOptions } from '../core/dates';
import { hasTime } from '../core/shipment.model';
import type { InputDefinition } from './capture.model';

/**
 * The server's `initialize` and `hideIf` expressions, evaluated on one shared jexl instance.
 *
 * The texts come from the server, so they run in a sandbox: member names that lead to prototypes,
 * constructors and through them to globals are refused whether written with a dot or as an index
 * (an index computed at run time is checked when it is known), only the app's own functions can be
 * called, and `setInput` writes only onto the plain input records of the collection being
 * evaluated. A refused expression fails like any other failing evaluation.
 *
 * Each evaluation has a budget of steps and of time: jexl runs a whole tree in promise callbacks
 * that never give the page a turn, and filters nested over a long list grow as its length to the
 * power of their depth. Every element of the tree takes a step before it runs, so once the budget
 * is spent whatever is still pending fails at its next step and the evaluation ends. A failed
 * evaluation also takes back the fields its `setInput` calls wrote.
 */

/** Names that reach an object's prototype or constructor. */
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** Context members of the sandbox's own; jexl identifiers cannot spell names with "#". */
const COLLECTION = '#collection';
const MEMBER = '#member';
const RUN = '#run';
const STEP = '#step';
const WIDTH = '#width';

/**
 * Steps (tree elements evaluated) and milliseconds one evaluation may take. Time counts only
 * after `timedAfter` steps: an ordinary expression takes a few dozen, a filter over 200 options a
 * few hundred, and a busy phone must not fail them for the time it spent elsewhere.
 */
export const EXPRESSION_BUDGET = { steps: 5_000, ms: 100, timedAfter: 2_000 };

/**
 * Texts above these bounds are refused before they are parsed: jexl's parser takes seconds and
 * gigabytes over a text of 100 KB or brackets nested thousands deep, before any budget applies.
 */
export const EXPRESSION_BOUNDS = { chars: 4_000, depth: 100 };

export class ExpressionRefused extends Error {
  constructor(reason: string) {
    super(`Expression refused: ${reason}`);
    this.name = 'ExpressionRefused';
  }
}

/** An evaluation that spent its budget of steps or time; it counts as failed. */
export class ExpressionOverBudget extends Error {
  constructor(reason: string) {
    super(`Expression over budget: ${reason}`);
    this.name = 'ExpressionOverBudget';
  }
}

/** A text refused unparsed for its size or nesting: logged, and its input is left as without it. */
export class ExpressionTooLarge extends ExpressionOverBudget {
  constructor(reason: string) {
    super(reason);
    this.name = 'ExpressionTooLarge';
  }
}

/** The deepest nesting of brackets outside quoted texts; stops counting once past `most`. */
export function nestingDepth(text: string, most = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote !== null) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[' || c === '{') {
      deepest = Math.max(deepest, ++depth);
      if (deepest > most) return deepest;
    } else if (c === ')' || c === ']' || c === '}') depth = Math.max(0, depth - 1);
  }
  return deepest;
}

function checkBounds(text: string): void {
  if (text.length > EXPRESSION_BOUNDS.chars) {
    throw new ExpressionTooLarge(`${text.length} characters, more than ${EXPRESSION_BOUNDS.chars}`);
  }
  if (nestingDepth(text, EXPRESSION_BOUNDS.depth) > EXPRESSION_BOUNDS.depth) {
    throw new ExpressionTooLarge(`nested deeper than ${EXPRESSION_BOUNDS.depth}`);
  }
}

interface Write {
  target: Record<string, unknown>;
  name: string;
  had: boolean;
  before: unknown;
  after: unknown;
}

/** One evaluation's budget, and what its `setInput` calls wrote so that a failure can take it back. */
interface Run {
  steps: number;
  deadline: number;
  /** Set once the evaluation has failed: whatever of it is still pending stops. */
  spent: Error | null;
  writes: Write[];
}

export interface ExpressionContext {
  /** Every definition of the collection, in collection order. */
  inputs: InputDefinition[];
  /** The definition being initialised (only for `initialize`). */
  input?: InputDefinition;
}

// ---- the functions the server's expressions call ----------------------------------------------

/** Copies the own fields of `fields` onto `target`, which must be a plain input of the collection. */
function setInput(target: unknown, fields: unknown, collection: unknown, run?: Run): void {
  if (run?.spent) throw run.spent;
  if (!Array.isArray(collection) || !collection.includes(target) || !isPlainRecord(target)) {
    throw new ExpressionRefused('setInput writes only onto the inputs of the collection');
  }
  if (fields === undefined || fields === null) return;
  if (!isPlainRecord(fields)) throw new ExpressionRefused('setInput takes its fields as an object');
  const names = Object.keys(fields);
  const bad = names.find((name) => FORBIDDEN.has(name));
  if (bad !== undefined) throw new ExpressionRefused(`setInput cannot write "${bad}"`);
  for (const name of names) {
    const record = target as Record<string, unknown>;
    run?.writes.push({
      target: record,
      name,
      had: Object.hasOwn(record, name),
      before: record[name],
      after: fields[name],
    });
    record[name] = fields[name];
  }
}

/** Takes back the writes of a failed evaluation, newest first, where no later write replaced them. */
function undo(run: Run): void {
  for (const { target, name, had, before, after } of run.writes.reverse()) {
    if (target[name] !== after) continue;
    if (had) target[name] = before;
    else delete target[name];
  }
}

/** Takes `count` steps of an evaluation's budget; fails once it is spent, and from then on. */
function spend(b: Run, count: number): void {
  if (b.spent) throw b.spent;
  const before = b.steps;
  b.steps -= count;
  if (b.steps < 0) b.spent = new ExpressionOverBudget(`more than ${EXPRESSION_BUDGET.steps} steps`);
  else if (
    EXPRESSION_BUDGET.steps - b.steps > EXPRESSION_BUDGET.timedAfter &&
    (before >> 6 !== b.steps >> 6 || count > 1) &&
    performance.now() > b.deadline
  ) {
    b.spent = new ExpressionOverBudget(`more than ${EXPRESSION_BUDGET.ms} ms`);
  }
  if (b.spent) throw b.spent;
}

/** One step of an evaluation: true while the budget lasts. */
function step(run: unknown): true {
  spend(run as Run, 1);
  return true;
}

/**
 * The list a filter is about to run over, its elements paid for before they start: jexl starts
 * them all at once, and those started run on even after the budget is spent.
 */
function width(subject: unknown, run: unknown): unknown {
  spend(run as Run, Array.isArray(subject) ? subject.length : 1);
  return subject;
}

/** Undefined where no operation state is provided (as in a test page of the dialogs alone). */
async function getDoneAt(uid: unknown): Promise<unknown> {
  const load = currentRootInjector()?.get(DONE_TIMES, null, { optional: true }) ?? null;
  if (load === null) return undefined;
  const time = (await load()).getDoneAt(uid);
  return hasTime(time) ? time : undefined;
}

/** Milliseconds since the epoch; 0 when the value is no date. */
function timestamp(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') {
    const date = parseDate(value);
    if (date) return date.getTime();
    // Times the app stores may come back as digit texts.
    if (/^-?\d+$/.test(value.trim())) return Number(value);
  }
  return 0;
}

/** ISO 8601 text in local time; throws (failing the evaluation) for anything that is no date. */
function formatISO(value: unknown, options?: unknown): string {
  let date: Date | number;
  if (typeof value === 'number' || value instanceof Date) date = value;
  else if (typeof value === 'string' && parseDate(value)) date = parseDate(value)!;
  else throw new RangeError('Invalid time value');
  return formatIso(date, isRecord(options) ? (options as IsoFormatOptions) : undefined);
}

/** An index computed while evaluating: `subject[key]`, as jexl does it, with the name checked. */
function member(subject: unknown, key: unknown): unknown {
  if (typeof key === 'boolean') return key ? subject : undefined;
  const name = typeof key === 'number' ? key : String(key);
  if (typeof name === 'string' && FORBIDDEN.has(name)) throw new ExpressionRefused(`member "${name}"`);
  return (subject as Record<string | number, unknown>)[name];
}

const FUNCTIONS: Record<string, (...args: never[]) => unknown> = { setInput, getDoneAt, timestamp, formatISO };

/** The app's one evaluator; its functions are registered once, when this module loads. */
const evaluator = new jexl.Jexl();
for (const [name, fn] of Object.entries(FUNCTIONS)) evaluator.addFunction(name, fn);
evaluator.addFunction(MEMBER, member);
evaluator.addFunction(STEP, step);
evaluator.addFunction(WIDTH, width);

// ---- the sandbox ------------------------------------------------------------------------------

type Node = Record<string, unknown> & { type: string };

function isNode(value: unknown): value is Node {
  return isRecord(value) && typeof value['type'] === 'string';
}

function child(node: Node, field: string): Node {
  const value = node[field];
  if (!isNode(value)) throw new ExpressionRefused(`malformed ${node.type}`);
  return guard(value);
}

const RUN_NODE: Node = { type: 'Identifier', value: RUN };
const STEP_TEST: Node = { type: 'FunctionCall', pool: 'functions', name: STEP, args: [RUN_NODE] };

/** The element behind a step: it runs only while the evaluation's budget lasts. */
function stepped(node: Node): Node {
  return { type: 'ConditionalExpression', test: STEP_TEST, consequent: node, alternate: UNDEFINED };
}

/**
 * A checked copy of a compiled tree, with computed indexes and `setInput` calls rewritten, and
 * every element but a literal behind a step.
 */
function guard(node: Node): Node {
  return node.type === 'Literal' ? node : stepped(checked(node));
}

function checked(node: Node): Node {
  switch (node.type) {
    case 'Literal':
      return node;
    case 'Identifier': {
      checkName(node['value']);
      return node['from'] === undefined ? node : { ...node, from: child(node, 'from') };
    }
    case 'FilterExpression': {
      const subject = child(node, 'subject');
      if (node['relative']) {
        const paid: Node = { type: 'FunctionCall', pool: 'functions', name: WIDTH, args: [subject, RUN_NODE] };
        return { ...node, subject: paid, expr: child(node, 'expr') };
      }
      const expr = node['expr'];
      if (isNode(expr) && expr.type === 'Literal') {
        if (typeof expr['value'] === 'string') checkName(expr['value']);
        return { ...node, subject };
      }
      return { type: 'FunctionCall', pool: 'functions', name: MEMBER, args: [subject, child(node, 'expr')] };
    }
    case 'BinaryExpression':
      return { ...node, left: child(node, 'left'), right: child(node, 'right') };
    case 'UnaryExpression':
      return { ...node, right: child(node, 'right') };
    case 'ConditionalExpression':
      return {
        ...node,
        test: child(node, 'test'),
        // "a ?: b" compiles without a consequent (null): the test's own value is the result then.
        consequent: node['consequent'] == null ? undefined : child(node, 'consequent'),
        alternate: child(node, 'alternate'),
      };
    case 'ArrayLiteral':
      return { ...node, value: elements(node['value']) };
    case 'ObjectLiteral': {
      const members = node['value'];
      if (!isRecord(members)) throw new ExpressionRefused('malformed ObjectLiteral');
      const value: Record<string, Node> = {};
      for (const key of Object.keys(members)) {
        checkName(key);
        const element = members[key];
        if (!isNode(element)) throw new ExpressionRefused('malformed ObjectLiteral');
        value[key] = guard(element);
      }
      return { ...node, value };
    }
    case 'FunctionCall': {
      const name = node['name'];
      if (node['pool'] !== 'functions' || typeof name !== 'string' || !Object.hasOwn(FUNCTIONS, name)) {
        throw new ExpressionRefused(`unknown function ${String(name)}`);
      }
      const args = elements(node['args'] ?? []);
      if (name !== 'setInput') return { ...node, args };
      // The collection goes in last, out of the expression's reach.
      const [target = UNDEFINED, fields = UNDEFINED] = args;
      return {
        ...node,
        args: [target, fields, { type: 'Identifier', value: COLLECTION }, { type: 'Identifier', value: RUN }],
      };
    }
    default:
      throw new ExpressionRefused(`unknown element ${node.type}`);
  }
}

const UNDEFINED: Node = { type: 'Literal', value: undefined };

function elements(list: unknown): Node[] {
  if (!Array.isArray(list)) throw new ExpressionRefused('malformed list');
  return list.map((element) => {
    if (!isNode(element)) throw new ExpressionRefused('malformed list');
    return guard(element);
  });
}

function checkName(name: unknown): void {
  if (typeof name !== 'string') throw new ExpressionRefused('malformed name');
  if (FORBIDDEN.has(name)) throw new ExpressionRefused(`member "${name}"`);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Evaluates a server expression against its context; completes later with the value, or fails
 * (parse errors, failing functions, refusals, a spent budget) having changed nothing. Refusals
 * are written to the console, so that the operator's odd texts show in the phone's log.
 */
export async function evaluateExpression(text: string, context: ExpressionContext): Promise<unknown> {
  const run: Run = {
    steps: EXPRESSION_BUDGET.steps,
    deadline: performance.now() + EXPRESSION_BUDGET.ms,
    spent: null,
    writes: [],
  };
  try {
    checkBounds(text);
    const expression = evaluator.compile(text);
    if (!isNode(expression._ast)) throw new ExpressionRefused('no compiled tree');
    expression._ast = guard(expression._ast);
    const value = await expression.eval({ ...context, [COLLECTION]: context.inputs, [RUN]: run });
    if (run.spent) throw run.spent;
    return value;
  } catch (e) {
    // What of the tree is still pending stops at its next step, and writes nothing.
    run.spent ??= e instanceof Error ? e : new Error(String(e));
    undo(run);
    if (e instanceof ExpressionRefused) console.warn(e.message, text);
    throw e;
  }
}
