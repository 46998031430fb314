// What e2e/occurrence-host puts on the page's window.
declare global {
  interface Window {
    occurrenceHost: {
      /** Opens the occurrence list for an operation of the current shipment, as the operation dialog does. */
      openOccurrences(uid: string): Promise<void>;
    };
  }
}

export {};
