/*
 * Checks the pay form's pure functions without rendering a screen: filling from a profile,
 * switching one day, and building a profile on save. Most cases start from an empty profile turned
 * into a form, change it through switchDay or by spreading in new values, then look at the form or
 * at what buildProfile returns. The refusal cases compare whole results, so the Arabic message and
 * the day it names are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { DayShift, PayProfile } from '@/models/pay_profile';
import { buildProfile, formFromProfile, readRate, switchDay, type PayForm } from './pay_profile_form';
import { pharmacyId, userId } from '@/models/ids';

const base = PayProfile.empty(userId('s'), pharmacyId('p'));
/**
 * The base rate is filled in because an empty profile gives an empty one, and buildProfile would
 * stop there before reaching the rule under test. Extra comes last so that a case can still
 * replace it.
 */
const form = (p: PayProfile = base, extra: Partial<PayForm> = {}): PayForm => ({
  ...formFromProfile(p),
  baseRate: '1000',
  ...extra,
});
const build = (f: PayForm) => buildProfile(f, userId('s'), pharmacyId('p'));

describe('filling the form', () => {
  it('a new member gets the presets', () => {
    expect(formFromProfile(base)).toMatchObject({
      payMode: 'hourly',
      baseRate: '',
      scheduleMode: 'scheduled',
      defaultStart: { hour: 15, minute: 0 },
      defaultEnd: { hour: 21, minute: 0 },
      grace: 15,
      earlyGrace: 15,
      maxShift: 720,
      periodView: 'monthly',
      active: true,
    });
  });
  it('a stored start without an end keeps the end empty; rates read back without decimals', () => {
    // One stored time is enough to turn the presets off, so the missing end stays null and does
    // not become 21:00.
    const f = formFromProfile(base.copyWith({ defaultShift: new DayShift('08:00', null), baseRate: 2500 }));
    expect(f.defaultEnd).toBeNull();
    expect(f.baseRate).toBe('2500');
    expect(formFromProfile(base.copyWith({ baseRate: 2.5 })).baseRate).toBe('2.5');
  });
  it('an off day keeps its stored rate hidden and saves it as 0', () => {
    const f = formFromProfile(base.copyWith({ weeklyOffDays: new Set([5]), dayOverrides: new Map([[5, 9000]]) }));
    expect(f.days.rateText[5]).toBe('9000');
    const b = build({ ...f, baseRate: '1000' });
    // buildProfile leaves the rate of a day off out of the map; the 0 is added by
    // normalizeOffDays. The b.ok test narrows the result type, and a refused save would show up as
    // false in the comparison.
    expect(b.ok && [...b.profile.normalizeOffDays().dayOverrides]).toEqual([[5, 0]]);
  });
});

describe('switching a day', () => {
  it('a replacement shift copies the default times; after a cleared default it starts empty', () => {
    const f = form();
    expect(switchDay(f, 6, 'repl', true).days.replStart[6]).toEqual({ hour: 15, minute: 0 });
    // With no default start there is nothing to copy, so the day is switched on with a null time.
    expect(switchDay({ ...f, defaultStart: null }, 6, 'repl', true).days.replStart[6]).toBeNull();
  });
  it('turning a day off and on again leaves its other settings off and empty', () => {
    let f = switchDay(form(), 1, 'rate', true);
    // A rate is typed first so that the empty text at the end proves it was cleared, not that it
    // was never filled.
    f = { ...f, days: { ...f.days, rateText: { ...f.days.rateText, 1: '500' } } };
    f = switchDay(switchDay(f, 1, 'second', true), 1, 'repl', true);
    f = switchDay(switchDay(f, 1, 'off', true), 1, 'off', false);
    expect(f.days).toMatchObject({ off: [], rateDays: [], replDays: [], secondDays: [] });
    expect(f.days.rateText[1]).toBe('');
  });
});

describe('saving', () => {
  const withRate = (text: string) => {
    // Day 5 is the Friday that the expected messages name.
    const f = switchDay(form(), 5, 'rate', true);
    return { ...f, days: { ...f.days, rateText: { ...f.days.rateText, 5: text } } };
  };
  it.each([
    [{ baseRate: '' }, 'ادخل السعر الأساسي'],
    [{ baseRate: '0' }, 'ادخل السعر الأساسي'],
    [{ baseRate: 'abc' }, 'ادخل السعر الأساسي'],
    [{ scheduleMode: 'none', payMode: 'daily' }, 'وضع "بدون دوام" يشتغل بالراتب بالساعة فقط'],
  ])('refuses %o', (extra, message) => expect(build(form(base, extra))).toEqual({ ok: false, message }));

  it.each([
    ['1.2.3', null],
    ['.', null],
    ['٢٥٠٠٫٥', 2500.5],
    [' 3000 ', 3000],
  ])('rate text %s', (text, want) => {
    expect(readRate(text)).toBe(want);
    // Each text is tried twice, by itself and through a whole save, so a text that cannot be read
    // must also stop the save.
    const b = build(withRate(text));
    if (want === null) expect(b).toEqual({ ok: false, message: 'سعر يوم الجمعة غير صحيح' });
    else expect(b.ok && b.profile.dayOverrides.get(5)).toBe(want);
  });

  it('an empty rate still stops the save when the tiles are hidden by "none"', () => {
    expect(build({ ...withRate(''), scheduleMode: 'none' })).toEqual({ ok: false, message: 'سعر يوم الجمعة غير صحيح' });
  });

  it('a replacement shift needs one time; a start alone saves without an end', () => {
    // The defaults are cleared before switching. Otherwise the switch would copy 15:00 and 21:00
    // and the save would pass.
    const f = switchDay({ ...form(), defaultStart: null, defaultEnd: null }, 6, 'repl', true);
    expect(build(f)).toEqual({ ok: false, message: 'حدد وقت يوم السبت أو أطفي الوقت الخاص' });
    // The one-digit hour and minute also check the padding: 9 and 5 must become "09:05".
    const started = { ...f, days: { ...f.days, replStart: { ...f.days.replStart, 6: { hour: 9, minute: 5 } } } };
    const b = build(started);
    expect(b.ok && b.profile.dayShifts.get(6)).toEqual(new DayShift('09:05', null));
    // The default times are present here, yet the save is refused, because a second shift never
    // copies them.
    const second = switchDay(form(), 7, 'second', true);
    expect(build(second)).toEqual({ ok: false, message: 'حدد وقت الوردية الثانية ليوم الأحد أو أطفيها' });
  });

  it('"none" sends no days off', () => {
    // The form itself still lists day 5 as off; the list is emptied only while the profile is
    // built.
    const f = switchDay(form(), 5, 'off', true);
    const b = build({ ...f, scheduleMode: 'none' });
    expect(b.ok && [...b.profile.weeklyOffDays]).toEqual([]);
  });
});
