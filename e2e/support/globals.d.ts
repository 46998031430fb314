// The bundle that e2e/support/harness.ts loads into a page.
type HarnessModule = typeof import('../harness/entry');

declare global {
  interface Window {
    harness: HarnessModule;
  }
}

export {};
