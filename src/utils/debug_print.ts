// The one road for diagnostic lines. The entry point swaps in a silent printer for the built app.
export type DebugPrinter = (line: string) => void;

let printer: DebugPrinter = (line) => console.debug(line);

export function debugPrint(line: string): void {
  printer(line);
}

export function setDebugPrinter(next: DebugPrinter): void {
  printer = next;
}

/** Formats an error for a log line without its stack. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
