import { describe, expect, it } from 'vitest';
import { newUuid } from './ids';

describe('newUuid', () => {
  it('has the version 4 layout in lower case', () => {
    for (let i = 0; i < 200; i++) {
      const id = newUuid();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('does not repeat', () => {
    const ids = new Set(Array.from({ length: 5000 }, () => newUuid()));
    expect(ids.size).toBe(5000);
  });
});
