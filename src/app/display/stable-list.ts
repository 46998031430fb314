/** The previous list when the next one has the same members, so that bindings see no change. */
export function keepIfSame<T>(previous: T[], next: T[]): T[] {
  return previous.length === next.length && previous.every((member, i) => Object.is(member, next[i])) ? previous : next;
}
