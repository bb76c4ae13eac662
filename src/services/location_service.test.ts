/*
 * Checks how LocationService turns the scripted answers of a phone into a status, a message and a
 * distance, and that it asks the phone in the right order. Each case builds a ScriptedPhone from
 * overrides, passes it to a fresh service and compares the result; the phone's asked list shows
 * which calls were made. The distance formula is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { metresNorth, ScriptedPhone } from '@/platform/geolocation_test_phone';
import { GeoStatus, haversineMeters, LocationService, LocationTexts } from './location_service';

const north = metresNorth;

describe('checkAtPharmacy', () => {
  const yes = async () => true;
  const no = async () => false;
  // The first two rows pin the edge: with a radius of 100 m and an accuracy of 30 m, 130 m is
  // still inside and 130.1 m is outside. The message rounds the latter to 130.
  it.each([
    ['inside at radius plus accuracy', {}, yes, north(130), GeoStatus.inside, null],
    [
      'just outside',
      {},
      yes,
      north(130.1),
      GeoStatus.outside,
      'انت على بعد 130 متر من الصيدلية (النطاق المسموح 100 متر).',
    ],
    ['service off', { service: false }, yes, 0, GeoStatus.serviceOff, LocationTexts.serviceOff],
    ['disclosure refused', { permission: 'denied' as const }, no, 0, GeoStatus.permissionDenied, LocationTexts.refused],
    [
      'still denied after asking',
      { permission: 'denied' as const, afterRequest: 'denied' as const },
      yes,
      0,
      GeoStatus.permissionDenied,
      LocationTexts.stillDenied,
    ],
    [
      'denied for good',
      { permission: 'deniedForever' as const },
      yes,
      0,
      GeoStatus.permissionDeniedForever,
      LocationTexts.deniedForever,
    ],
    [
      'a fix coarser than the radius',
      { fix: { accuracy: 101 } },
      yes,
      0,
      GeoStatus.unreliable,
      'دقة موقعك ضعيفة (± 101 متر) — سجّلنا حضورك بدون فحص الموقع.',
    ],
    ['a mock location', { fix: { mocked: true } }, yes, 0, GeoStatus.unreliable, LocationTexts.mocked],
    ['no fix in time', { fix: new Error('Timeout expired') }, yes, 0, GeoStatus.failed, LocationTexts.failed],
  ])('%s', async (_n, script, ask, lat, status, message) => {
    const phone = new ScriptedPhone(script);
    // The row's latitude is the pharmacy's, so the distance is set by moving the pharmacy while
    // the phone's fix stays put.
    const r = await new LocationService(phone).checkAtPharmacy(ask, lat, 0, 100);
    expect(r.status).toBe(status);
    expect(r.message).toBe(message);
    // A distance may appear just with a verdict; the other outcomes must leave it null.
    const measured = status === GeoStatus.inside || status === GeoStatus.outside;
    expect(r.distance !== null).toBe(measured);
  });

  // The accuracy limit is the smaller of radius and 500, here min(2000, 500) = 500, so 600 is
  // refused and 450 passes.
  it('a wide radius still never trusts a fix worse than 500 m', async () => {
    const phone = new ScriptedPhone({ fix: { accuracy: 600 } });
    expect((await new LocationService(phone).checkAtPharmacy(async () => true, 0, 0, 2000)).status).toBe(
      GeoStatus.unreliable,
    );
    const ok = new ScriptedPhone({ fix: { accuracy: 450 } });
    expect((await new LocationService(ok).checkAtPharmacy(async () => true, 0, 0, 2000)).status).toBe(GeoStatus.inside);
  });

  it('without a pharmacy position nothing is read or asked; a refused disclosure shows no prompt', async () => {
    const phone = new ScriptedPhone({ permission: 'denied' });
    const svc = new LocationService(phone);
    expect((await svc.checkAtPharmacy(async () => true, null, 44, 100)).status).toBe(GeoStatus.notConfigured);
    expect(phone.asked).toEqual([]);
    await svc.checkAtPharmacy(async () => false, 33, 44, 100);
    // The list ends at the permission check: after a refused disclosure, no permission request and
    // no position read follow.
    expect(phone.asked).toEqual(['service', 'check']);
  });

  it('the failure keeps its detail; the position is asked with 20 seconds', async () => {
    const phone = new ScriptedPhone({ fix: new Error('Timeout expired') });
    const r = await new LocationService(phone).checkAtPharmacy(async () => true, 0, 0, 100);
    expect(r.detail).toContain('Timeout expired');
    expect(phone.asked).toContain('position 20000');
  });
});

describe('currentPosition', () => {
  it.each([
    ['granted', {}, true],
    ['service off', { service: false }, false],
    ['refused disclosure', { permission: 'denied' as const }, false],
    ['denied for good', { permission: 'deniedForever' as const }, false],
  ])('%s', async (_n, script, got) => {
    // The disclosure is refused in each row, yet 'granted' still yields a fix, since the question
    // is put just when permission is 'denied'.
    const fix = await new LocationService(new ScriptedPhone(script)).currentPosition(async () => false);
    expect(fix !== null).toBe(got);
  });
});

it('haversine on the 6,378,137 m sphere', () => {
  // Both points share a longitude, so the result is the plain arc length and must match to under a
  // micrometre.
  expect(haversineMeters(0, 0, north(1000), 0)).toBeCloseTo(1000, 6);
});
