import { describe, expect, it } from 'vitest';
import { provideTools, type Host, type Tool } from './system_tools.mjs';

// A tool that is there from the start, or appears once its packages were installed.
function tool(packages: string[], state: { installed: Set<string> }, presentAtStart = false): Tool {
  return { packages, present: () => presentAtStart || packages.every((p) => state.installed.has(p)) };
}

function host(canInstall: boolean, state: { installed: Set<string> }, installWorks = true) {
  const calls: string[][] = [];
  const h: Host = {
    canInstall: () => canInstall,
    install: (packages) => {
      calls.push(packages);
      if (installWorks) packages.forEach((p) => state.installed.add(p));
    },
    log: () => {},
  };
  return { h, calls };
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
});
