// Work a test leaves running (a background flush or read) can still log while its file closes; no
// test can show that line any more, and the runner counts a log arriving during teardown as an
// error of the whole run. Lines logged while the tests run are kept as before.
import { afterAll } from 'vitest';
import { setDebugPrinter } from '@/utils/debug_print';

afterAll(() => setDebugPrinter(() => {}));
