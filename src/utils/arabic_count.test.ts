import { describe, expect, it } from 'vitest';
import { countOf, Nouns } from './arabic_count';

describe('countOf', () => {
  it.each([
    [0, Nouns.day, '0 يوم'],
    [1, Nouns.minute, 'دقيقة'],
    [1, Nouns.product, 'منتج واحد'],
    [2, Nouns.hour, 'ساعتين'],
    [3, Nouns.day, '3 أيام'],
    [7, Nouns.minute, '7 دقايق'],
    [10, Nouns.product, '10 منتجات'],
    [11, Nouns.product, '11 منتج'],
    [100, Nouns.day, '100 يوم'],
    [1, Nouns.item, 'مادة وحدة'],
    [2, Nouns.invoice, 'قائمتين'],
    [4, Nouns.line, '4 أسطر'],
    [12, Nouns.receipt, '12 وصل'],
    [5, Nouns.change, '5 تغييرات'],
    [1, Nouns.subsection, 'قسم فرعي واحد'],
    [3, Nouns.subsection, '3 أقسام فرعية'],
  ])('%i with its noun', (n, forms, text) => {
    expect(countOf(n, forms)).toBe(text);
  });
});
