/**
 * Types the tool installer for TypeScript callers: provideTools checks each wanted Tool, installs
 * through a Host and returns null or a line to show, which ensureTools prints before exiting.
 */
export interface Tool {
  packages: string[];
  present: () => boolean;
}
export interface Host {
  canInstall: () => boolean;
  /** Runs apt; `output` is what it wrote on its error stream. */
  install: (packages: string[]) => { ok: boolean; output: string };
  log: (line: string) => void;
  now: () => number;
  sleep: (ms: number) => void;
}
export const LOCK_WAIT_MS: number;
export const LOCK_POLL_MS: number;
/**
 * Null also follows an apt failure other than a held lock; provideTools finds that out by checking
 * the tools again.
 */
export function installWaitingForLock(packages: string[], host: Host): string | null;
export function findChromium(): string | null;
export function hasArabicTesseract(): boolean;
export const tools: { chromium: Tool; tesseract: Tool };
export function provideTools(wanted: Tool[], host?: Host): string | null;
export function ensureTools(wanted: Tool[]): void;
export function ensureChromium(): string;
