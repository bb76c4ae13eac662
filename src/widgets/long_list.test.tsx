// The long list places its entries once as it opens: a long list's work must not grow with each
// drawing of the opening (the first, the one that finds its place, the one after the paint).
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LongList } from './long_list';

afterEach(() => cleanup());

const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 100)));

describe('long list', () => {
  it.each([300, 3000])('%i entries: each key is read about once while the list opens', async (count) => {
    const entries = Array.from({ length: count }, (_, i) => i);
    let reads = 0;
    const key = (i: number) => {
      reads++;
      return 'k' + i;
    };
    render(
      <LongList items={entries} itemKey={key} estimateSize={100} render={(i) => <div data-testid="row">{i}</div>} />,
    );
    await settle();
    expect(screen.getAllByTestId('row').length).toBeGreaterThan(0);
    expect(screen.getAllByTestId('row').length).toBeLessThan(30);
    expect(reads).toBeLessThan(count * 1.5);
  });
});
