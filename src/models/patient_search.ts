// How a patient search query is read: by phone or by name words, and the LIKE pattern safety.
import { PhoneUtils } from '@/utils/phone';
import { TextUtils } from '@/utils/text';

/** Backslash first, then "%" and "_", so every LIKE that declares "\" as escape matches them literally. */
export function escapeLike(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
}

const phoneLike = /^[0-9\u0660-\u0669\u06F0-\u06F9+()\-\s]+$/;

export type PatientQuery = { kind: 'none' } | { kind: 'phone'; prefix: string } | { kind: 'name'; words: string[] };

/** The search a query asks for; 'none' when it is too short to search. */
export function readPatientQuery(query: string): PatientQuery {
  const q = query.trim();
  if (q === '') return { kind: 'none' };
  if (phoneLike.test(q)) {
    const prefix = PhoneUtils.normalize(q);
    return prefix.length < 4 ? { kind: 'none' } : { kind: 'phone', prefix };
  }
  const key = TextUtils.normalizeName(q);
  if (key.length < 2) return { kind: 'none' };
  const words = key
    .split(' ')
    .filter((w) => w !== '')
    .sort((a, b) => b.length - a.length);
  return { kind: 'name', words };
}

const screenPhoneChars = /^[0-9\u0660-\u0669\u06F0-\u06F9+\-\s]+$/;

/** The search screen's stricter test for prefilling the phone field: no parentheses, 7 digits at least. */
export function looksLikePhone(query: string): boolean {
  if (!screenPhoneChars.test(query)) return false;
  return (query.match(/[0-9\u0660-\u0669\u06F0-\u06F9]/g)?.length ?? 0) >= 7;
}
