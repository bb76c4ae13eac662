// The match key of a shortages item's name: what the list groups and finds duplicates by.
import { TextUtils } from './text';

const marks = /[\u064B-\u0652\u0670\u0640]/g;
// Punctuation that never tells two items apart, and control characters, become blanks.
// eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
const separators = /[/\\.#[\]$*"'`~^|<>{}();:,!?%+=&@\u0000-\u001F]/g;
const maxKeyLength = 120;

export function normalizeShortageKey(name: string): string {
  let s = name.trim();
  if (s === '') return '';
  s = s.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  s = s.replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  s = s.toLowerCase().replace(marks, '');
  s = s.replace(/[\u0623\u0625\u0622\u0671]/g, '\u0627');
  s = s.replace(/[\u0649\u0626]/g, '\u064A');
  s = s.replaceAll('\u0624', '\u0648');
  s = s.replaceAll('\u0629', '\u0647');
  s = s.replace(separators, ' ');
  s = s.replace(/\s+/g, ' ').trim();
  if (s.length > maxKeyLength) s = TextUtils.cut(s, maxKeyLength).trim();
  if (s.length >= 4 && s.startsWith('__') && s.endsWith('__')) return '';
  return s;
}
