import { describe, expect, it } from 'vitest';
import { LOCK_POLL_MS, LOCK_WAIT_MS, provideTools, type Host, type Tool } from './system_tools.mjs';

// A tool that is there from the start, or appears once its packages were installed.
function tool(packages: string[], state: { installed: Set<string> }, presentAtStart = false): Tool {
  return { packages, present: () => presentAtStart || packages.every((p) => state.installed.has(p)) };
}

const LOCKED = 'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)';

/** `lockedFor`: how long another apt process holds the lock, on the host's own clock. */
function host(canInstall: boolean, state: { installed: Set<string> }, installWorks = true, lockedFor = 0) {
  const calls: string[][] = [];
  const logged: string[] = [];
  let clock = 0;
  const h: Host = {
    canInstall: () => canInstall,
    install: (packages) => {
      calls.push(packages);
      if (clock < lockedFor) return { ok: false, output: LOCKED };
      if (!installWorks) return { ok: false, output: 'E: Unable to locate package chromium' };
      packages.forEach((p) => state.installed.add(p));
      return { ok: true, output: '' };
    },
    log: (line) => logged.push(line),
    now: () => clock,
    sleep: (ms) => (clock += ms),
  };
  return { h, calls, logged };
}

describe('providing the test tools', () => {
  const cases = [
    { name: 'everything there', present: true, canInstall: false, works: true, installs: [], fails: null },
    {
      name: 'missing, root with apt',
      present: false,
      canInstall: true,
      works: true,
      installs: [['chromium', 'tesseract-ocr', 'tesseract-ocr-ara']],
      fails: null,
    },
    {
      name: 'missing, not allowed to install',
      present: false,
      canInstall: false,
      works: true,
      installs: [],
      fails: 'chromium tesseract-ocr tesseract-ocr-ara',
    },
    {
      name: 'install ran but the tools are still missing',
      present: false,
      canInstall: true,
      works: false,
      installs: [['chromium', 'tesseract-ocr', 'tesseract-ocr-ara']],
      fails: 'chromium tesseract-ocr tesseract-ocr-ara',
    },
  ];
  it.each(cases)('$name', ({ present, canInstall, works, installs, fails }) => {
    const state = { installed: new Set<string>() };
    const wanted = [tool(['chromium'], state, present), tool(['tesseract-ocr', 'tesseract-ocr-ara'], state, present)];
    const { h, calls } = host(canInstall, state, works);
    const line = provideTools(wanted, h);
    expect(calls).toEqual(installs);
    if (fails === null) expect(line).toBeNull();
    else {
      expect(line).toContain(`apt-get install ${fails}`);
      expect(line).not.toContain('\n');
    }
  });

  it('installs only the missing tool', () => {
    const state = { installed: new Set<string>() };
    const { h, calls } = host(true, state);
    const line = provideTools(
      [tool(['chromium'], state, true), tool(['tesseract-ocr', 'tesseract-ocr-ara'], state)],
      h,
    );
    expect(line).toBeNull();
    expect(calls).toEqual([['tesseract-ocr', 'tesseract-ocr-ara']]);
  });

  it.each([
    { name: 'the lock is freed after a minute: the install goes on', lockedFor: 60_000, fails: false },
    { name: 'the lock stays held: one line says what to run', lockedFor: 60 * 60_000, fails: true },
  ])('another apt process holds the package lock: $name', ({ lockedFor, fails }) => {
    const state = { installed: new Set<string>() };
    const { h, calls, logged } = host(true, state, true, lockedFor);
    const line = provideTools([tool(['chromium'], state)], h);
    const waited = Math.min(lockedFor, LOCK_WAIT_MS);
    expect(calls.length).toBe(Math.ceil(waited / LOCK_POLL_MS) + 1);
    expect(logged.filter((l) => l.includes('waiting'))).toHaveLength(1);
    if (fails) {
      expect(line).toContain('package lock');
      expect(line).toContain('apt-get install chromium');
      expect(line).not.toContain('\n');
    } else expect(line).toBeNull();
  });
});
