// The long list places its entries once as it opens: a long list's work must not grow with each
// drawing of the opening (the first, the one that finds its place, the one after the paint).
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxList, LongList } from './long_list';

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

// A bottom sheet's list opens while the sheet slides in: reading a row's size then lays out the
// whole page in the middle of the opening, once per row.
describe('list in a box', () => {
  /** Counts reads of a drawn row's size (rows carry their place as data-index); boxes are 500 px high. */
  function countRowSizeReads(): { count: () => number; restore: () => void } {
    let n = 0;
    const undo: (() => void)[] = [];
    const isRow = (el: Element) => el.hasAttribute('data-index');
    for (const name of ['offsetHeight', 'offsetWidth', 'clientHeight', 'getBoundingClientRect']) {
      let owner: object | null = HTMLElement.prototype;
      while (owner && !Object.getOwnPropertyDescriptor(owner, name)) owner = Object.getPrototypeOf(owner) as object;
      if (!owner) continue;
      const proto = owner;
      const d = Object.getOwnPropertyDescriptor(proto, name)!;
      const wrapped: PropertyDescriptor = d.get
        ? {
            ...d,
            get(this: Element) {
              if (isRow(this)) n++;
              // The test page has no layout: the box gets the size of a sheet's list.
              else if (name === 'clientHeight') return 500;
              return d.get!.call(this) as unknown;
            },
          }
        : {
            ...d,
            value(this: Element, ...args: unknown[]) {
              if (isRow(this)) n++;
              return (d.value as (...a: unknown[]) => unknown).apply(this, args);
            },
          };
      Object.defineProperty(proto, name, wrapped);
      undo.push(() => Object.defineProperty(proto, name, d));
    }
    return { count: () => n, restore: () => undo.forEach((u) => u()) };
  }

  it('draws the first rows of 200 without reading their sizes from the page', async () => {
    const entries = Array.from({ length: 200 }, (_, i) => i);
    const reads = countRowSizeReads();
    try {
      render(
        <BoxList
          items={entries}
          itemKey={(i) => 'k' + i}
          estimateSize={72}
          render={(i) => <div data-testid="row">{i}</div>}
        />,
      );
      await settle();
      expect(reads.count()).toBe(0);
    } finally {
      reads.restore();
    }
    expect(screen.getAllByTestId('row').length).toBeGreaterThan(0);
    expect(screen.getAllByTestId('row').length).toBeLessThan(40);
  });
});
