/**
 * Gives TypeScript callers types for the `Jexl` class and default export.
 */
declare module 'jexl' {
  export class Jexl {
    addFunction(name: string, fn: (...args: never[]) => unknown): void;
    eval(expression: string, context?: object): Promise<unknown>;
  }
  const jexl: { Jexl: typeof Jexl };
  export default jexl;
}
