export interface Tool {
  packages: string[];
  present: () => boolean;
}
export interface Host {
  canInstall: () => boolean;
  install: (packages: string[]) => void;
  log: (line: string) => void;
}
export function findChromium(): string | null;
export function hasArabicTesseract(): boolean;
export const tools: { chromium: Tool; tesseract: Tool };
export function provideTools(wanted: Tool[], host?: Host): string | null;
export function ensureTools(wanted: Tool[]): void;
export function ensureChromium(): string;
