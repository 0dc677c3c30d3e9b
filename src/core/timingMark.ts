/**
 * Sets a performance mark that benchmarks and tools read, keeping only the newest of that
 * name: the browser keeps every mark for the page's life, so a mark set on each Home or
 * screen change would grow without end in a long session.
 */
export function timingMark(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}
