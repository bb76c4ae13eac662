/*
 * Pins how sync failures are sorted, worded and delayed. Errors built by hand go through classify
 * and readable, with no backend involved, and the back-off table checks both ends of its clamp. A
 * code on no list, 22008 or an empty one, must come out transient.
 */
import { describe, expect, it } from 'vitest';
import {
  backoffSeconds,
  BackendError,
  classify,
  NO_CONNECTION_TEXT,
  PushRefusal,
  readable,
} from '@/sync/engine/sync_errors';

/**
 * Status 400 counts as an answer, so the code decides the class; with status 0 it would be
 * ignored.
 */
const rest = (code: string, message = 'msg') => new BackendError({ code, message, status: 400 });

describe('failure classes', () => {
  it.each([
    ['22001', 'permanent'],
    ['22003', 'permanent'],
    ['22007', 'permanent'],
    ['22P02', 'permanent'],
    ['23502', 'permanent'],
    ['23503', 'permanent'],
    ['23514', 'permanent'],
    ['P0001', 'permanent'],
    ['42501', 'denied'],
    ['23505', 'transient'],
    ['22008', 'transient'],
    ['', 'transient'],
  ])('code %s is %s', (code, kind) => {
    expect(classify(rest(code))).toBe(kind);
  });

  it('treats refusals of the push as permanent and no answer as transient', () => {
    expect(classify(new PushRefusal('x'))).toBe('permanent');
    expect(classify(new BackendError({ message: 'TypeError: fetch failed', status: 0 }))).toBe('transient');
    expect(classify(new Error('boom'))).toBe('transient');
  });

  it('keeps readable texts', () => {
    expect(readable(rest('23503', 'fk'))).toBe('23503: fk');
    expect(readable(new PushRefusal('السيرفر رفض'))).toBe('Bad state: السيرفر رفض');
    expect(readable(new BackendError({ message: 'TypeError: fetch failed', status: 0 }))).toBe(NO_CONNECTION_TEXT);
    expect(readable(new Error('boom'))).toBe('boom');
  });
});

describe('back-off', () => {
  // 6 gives 30 · 64 = 1920; 7 gives 3840, cut to 3600; -3 is raised to 0 and gives 30.
  it.each([
    [0, 30],
    [1, 60],
    [2, 120],
    [3, 240],
    [6, 1920],
    [7, 3600],
    [20, 3600],
    [-3, 30],
  ])('after failure %i waits %i s', (n, s) => {
    expect(backoffSeconds(n)).toBe(s);
  });
});
