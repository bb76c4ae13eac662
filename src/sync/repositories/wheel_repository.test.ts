// WheelRepository against the local backend: its error texts, its own checks and the counter road.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, type Owner } from '../../../backend/tests/fixtures';
import { TimeoutError } from '@/sync/backend_errors';
import { WheelShapeError, type WheelPrize } from '@/models/wheel';
import { WheelRepository } from './wheel_repository';

let tb: TestBackend;
let owner: Owner;
let repo: WheelRepository;
beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  repo = new WheelRepository(() => owner.client);
});
afterAll(async () => {
  await tb?.stop();
});

describe('friendly', () => {
  const pg = (message: string, details: unknown = null, code = 'P0001') => ({ code, message, details, hint: null });
  test.each([
    [pg('WHEEL_BAD_PRIZE', '3'), 'الجائزة رقم 3 بيها قيمة غلط. راجعها.'],
    [pg('WHEEL_BAD_PRIZE', '0'), 'العجلة تحتاج من 2 لـ8 جوائز، ووحدة منها على الأقل خصم.'],
    [pg('WHEEL_BAD_PRIZE', 'none'), '«حظ أوفر» تنحط مرة وحدة بس.'],
    [pg('WHEEL_BAD_TIME', 'ends_past'), 'وقت النهاية لازم يكون بعد هسه.'],
    [pg('WHEEL_BAD_TIME', 'other'), 'الوقت غير صحيح.'],
    [pg('WHEEL_UNDO_LATE'), 'التراجع بس للي انستخدم بالكاونتر وخلال 24 ساعة.'],
    [pg('some other message'), 'صار خطأ بالسيرفر (P0001). حاول مرة ثانية.'],
    [pg('no fn', null, 'PGRST202'), 'العجلة لسه ما انفعّلت على السيرفر.'],
    [pg('no fn', null, '42883'), 'العجلة لسه ما انفعّلت على السيرفر.'],
    [pg('denied', null, '42501'), 'ما عندك صلاحية لهذي العملية. سجّل خروج وادخل من جديد.'],
    [new TimeoutError('x', 1), 'تأكد من اتصال الإنترنت وحاول مرة ثانية'],
    [new WheelShapeError('round'), 'رد غير متوقع من السيرفر.'],
    [new Error('Exception: نص'), 'نص'],
  ])('%o', (e, text) => {
    expect(WheelRepository.friendly(e)).toBe(text);
  });
});

const prize = (o: Partial<WheelPrize>): WheelPrize => ({
  kind: 'amount',
  value: 1000,
  maxDiscount: null,
  minCart: null,
  chance: 100,
  maxWins: null,
  wins: 0,
  label: '',
  ...o,
});

describe('rounds and codes', () => {
  test('the phone refuses a round of 240 seconds; 241 reaches the server', async () => {
    const start = new Date(Date.now() + 3600_000);
    const prizes = [prize({ chance: 99.99 }), prize({ kind: 'none', value: null, chance: 0.01 })];
    await expect(
      repo.saveRound({
        pharmacyId: owner.pharmacyId,
        roundId: null,
        startsAt: start,
        endsAt: new Date(start.getTime() + 240_000),
        validHours: 72,
        prizes,
      }),
    ).rejects.toThrow('النهاية لازم تكون بعد البداية بـ5 دقايق على الأقل.');
    await expect(
      repo.saveRound({
        pharmacyId: owner.pharmacyId,
        roundId: null,
        startsAt: start,
        endsAt: new Date(start.getTime() + 241_000),
        validHours: 72,
        prizes,
      }),
    ).rejects.toThrow('الدورة لازم تطول 5 دقايق على الأقل و14 يوم أقصى شي.');
  });

  test('save, spin as the public page, find, use, undo, cancel', async () => {
    await tb.sql(
      `insert into public.pharmacy_web_pages (pharmacy_id, slug, display_name, whatsapp, is_published) values ($1, 'wheel-page', 'x', '9647701234567', true)`,
      [owner.pharmacyId],
    );
    const saved = await repo.saveRound({
      pharmacyId: owner.pharmacyId,
      roundId: null,
      startsAt: new Date(),
      endsAt: new Date(Date.now() + 86_400_000),
      validHours: 48,
      prizes: [prize({ chance: 50, maxWins: 5 }), prize({ kind: 'percent', value: 10, chance: 50 })],
    });
    expect(saved.live?.validHours).toBe(48);
    expect(saved.live?.prizes).toHaveLength(2);
    const spin = await tb
      .client()
      .rpc('wheel_spin', { p_pharmacy_id: owner.pharmacyId, p_phone: '07701112222', p_device_id: 'device-x1' });
    const code = (spin.data as { code: string }).code;
    expect(await repo.findCode(owner.pharmacyId, 'NOPE00')).toBeNull();
    const found = await repo.findCode(owner.pharmacyId, ` ${code.toLowerCase()} `);
    expect(found?.phone).toBe('07701112222');
    const used = await repo.useCode(found!.id);
    expect(used.usedVia).toBe('counter');
    await expect(repo.useCode(found!.id)).rejects.toThrow('هالكود انستخدم قبل.');
    expect((await repo.undoUse(found!.id)).usedAt).toBeNull();
    const overview = await repo.overview(owner.pharmacyId);
    expect(overview.live?.winners.map((w) => w.code)).toEqual([code]);
    const after = await repo.cancelRound(saved.live!.id);
    expect(after.live).toBeNull();
    expect(after.last?.cancelledAt).not.toBeNull();
  });
});
