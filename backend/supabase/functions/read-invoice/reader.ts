// The reader of a page image: one small interface, and the embedded OCR engine behind it (Debian's
// tesseract with its Arabic and English data, run as a child process on this machine).
import { spawn } from 'node:child_process';

export interface PageReader {
  /** Null when the reader can run; otherwise why it cannot (for the log). */
  unavailable(): Promise<string | null>;
  /** The page's text, top to bottom. */
  read(image: Uint8Array): Promise<string>;
}

function run(bin: string, args: string[], input?: Uint8Array, timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else reject(new Error(`${bin} exited with ${code}: ${Buffer.concat(err).toString('utf8').slice(0, 300)}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ? Buffer.from(input) : undefined);
  });
}

export class TesseractReader implements PageReader {
  constructor(
    private readonly bin = 'tesseract',
    private readonly languages = ['ara', 'eng'],
  ) {}

  async unavailable(): Promise<string | null> {
    let listed: string;
    try {
      listed = await run(this.bin, ['--list-langs'], undefined, 10_000);
    } catch (e) {
      return `the OCR engine "${this.bin}" cannot run: ${e instanceof Error ? e.message : String(e)}`;
    }
    const have = new Set(listed.split('\n').map((l) => l.trim()));
    const missing = this.languages.filter((l) => !have.has(l));
    return missing.length > 0 ? `the OCR engine lacks the language data: ${missing.join(', ')}` : null;
  }

  read(image: Uint8Array): Promise<string> {
    // Page segmentation 6: one uniform block, which suits the columns of an invoice.
    return run(this.bin, ['stdin', 'stdout', '-l', this.languages.join('+'), '--psm', '6'], image);
  }
}

/**
 * A hosted vision reader: each page goes as a JPEG body to the configured address with the
 * configured key, and the answer is `{ "text": "..." }`. Only https addresses are called (plain
 * http only on this machine's loopback, for local runs).
 */
export class HostedVisionReader implements PageReader {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 60_000,
  ) {}

  async unavailable(): Promise<string | null> {
    let u: URL;
    try {
      u = new URL(this.url);
    } catch {
      return 'the hosted reader address is not a URL';
    }
    const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) return 'the hosted reader must be https';
    if (this.key === '') return 'the hosted reader has no key';
    return null;
  }

  async read(image: Uint8Array): Promise<string> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.key}`, 'content-type': 'image/jpeg' },
      body: image as BodyInit,
      redirect: 'error',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`the hosted reader answered ${res.status}`);
    const body = (await res.json()) as { text?: unknown };
    if (typeof body.text !== 'string') throw new Error('the hosted reader gave no text');
    return body.text;
  }
}

/** The hosted reader when its address is set, the embedded OCR engine otherwise. */
export function readerFromSettings(env: (name: string) => string | undefined): PageReader {
  const url = env('READ_INVOICE_VISION_URL');
  if (url) return new HostedVisionReader(url, env('READ_INVOICE_VISION_KEY') ?? '');
  return new TesseractReader(env('READ_INVOICE_OCR_BIN') || 'tesseract');
}
