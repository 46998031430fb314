// jexl ships no types; this is the part of it the app uses.
declare module 'jexl' {
  export interface JexlExpression {
    compile(): JexlExpression;
    eval(context?: object): Promise<unknown>;
    /** The compiled tree; the sandbox checks and rewrites it before evaluation. */
    _ast: unknown;
  }
  export class Jexl {
    addFunction(name: string, fn: (...args: never[]) => unknown): void;
    compile(expression: string): JexlExpression;
    eval(expression: string, context?: object): Promise<unknown>;
  }
  const jexl: { Jexl: typeof Jexl };
  export default jexl;
}
