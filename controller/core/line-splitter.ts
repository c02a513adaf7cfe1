/** A line longer than this is handed on in pieces rather than held without end. */
export const MAX_LINE_LENGTH = 16 * 1024;

/**
 * Cuts a stream of text chunks into lines: a chunk may end inside a line, and one chunk may hold
 * many. Lines come out without their line break and without trailing white space.
 */
export class LineSplitter {
  private rest = '';

  /** The lines the chunk completes. */
  push(chunk: string): string[] {
    const parts = (this.rest + chunk).split('\n');
    this.rest = parts.pop() ?? '';
    const lines = parts.map((line) => line.trimEnd());
    while (this.rest.length > MAX_LINE_LENGTH) {
      lines.push(this.rest.slice(0, MAX_LINE_LENGTH));
      this.rest = this.rest.slice(MAX_LINE_LENGTH);
    }
    return lines;
  }

  /** The unfinished last line, if any, once the stream has ended. */
  flush(): string[] {
    const last = this.rest.trimEnd();
    this.rest = '';
    return last ? [last] : [];
  }
}
