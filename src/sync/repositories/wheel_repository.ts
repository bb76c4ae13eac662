// The prize wheel's gateway: six procedures, each with a 12-second time-out. The server owns
// every rule of the game; the phone checks a prize list and a round's length before asking.
import type { PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  WheelOverview,
  WheelPrize,
  WheelShapeError,
  WheelSpin,
  validatePrizes,
  type WheelPrize as Prize,
} from '@/models/wheel';
import {
  NETWORK_TEXT,
  NO_RIGHT_TEXT,
  UserFacingError,
  isNetworkFailure,
  isPgErrorLike,
  serverErrorText,
  timeoutSignal,
} from '@/sync/backend_errors';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { debugPrint, describeError } from '@/utils/debug_print';

const TIMEOUT_MS = 12_000;
export const MALFORMED_TEXT = 'رد غير متوقع من السيرفر.';
export const APP_FAULT_TEXT = 'صار خطأ بالتطبيق. حاول مرة ثانية.';

const CODES: ReadonlyArray<readonly [string, string | ((details: string | null) => string)]> = [
  ['WHEEL_NO_ACCESS', 'ما عندك صلاحية على عجلة هالصيدلية. سجّل خروج وادخل من جديد.'],
  ['WHEEL_ROUND_EXISTS', 'اكو دورة شغّالة أو جاية. ألغيها أو انتظرها تخلص قبل دورة جديدة.'],
  ['WHEEL_STARTED', 'الدورة بدت — الجوائز ما تتغيّر بعد. تكدر تغيّر النهاية والصلاحية بس.'],
  ['WHEEL_ENDED', 'الدورة خلصت. سوّي دورة جديدة.'],
  ['WHEEL_NO_ROUND', 'الدورة انلغت أو انحذفت. اسحب للتحديث.'],
  ['WHEEL_CHANCE_SUM', 'مجموع الفرص لازم يطلع 100% بالضبط.'],
  [
    'WHEEL_BAD_PRIZE',
    (d) => {
      if (d === 'none') return '«حظ أوفر» تنحط مرة وحدة بس.';
      if (d !== null && /^\d+$/.test(d) && Number(d) >= 1)
        return 'الجائزة رقم ' + Number(d) + ' بيها قيمة غلط. راجعها.';
      return 'العجلة تحتاج من 2 لـ8 جوائز، ووحدة منها على الأقل خصم.';
    },
  ],
  [
    'WHEEL_BAD_TIME',
    (d) =>
      ({
        start: 'وقت البداية لازم يكون هسه أو بعدين (لحد 60 يوم).',
        length: 'الدورة لازم تطول 5 دقايق على الأقل و14 يوم أقصى شي.',
        ends_past: 'وقت النهاية لازم يكون بعد هسه.',
        valid_hours: 'صلاحية الخصم من ساعة لـ30 يوم.',
      })[d ?? ''] ?? 'الوقت غير صحيح.',
  ],
  ['WHEEL_USED', 'هالكود انستخدم قبل.'],
  ['WHEEL_EXPIRED', 'هالكود خلصت مدته.'],
  ['WHEEL_BAD_COUPON', 'هالكود ما بيه خصم.'],
  ['WHEEL_UNDO_LATE', 'التراجع بس للي انستخدم بالكاونتر وخلال 24 ساعة.'],
];

export class WheelRepository {
  private static _instance: WheelRepository | null = null;
  static get instance(): WheelRepository {
    WheelRepository._instance ??= new WheelRepository(() => SupabaseSetup.client);
    return WheelRepository._instance;
  }
  static setInstance(repo: WheelRepository | null): void {
    WheelRepository._instance = repo;
  }

  constructor(private readonly client: () => SupabaseClient) {}

  private get _sb(): SupabaseClient {
    return this.client();
  }

  static validatePrizes = validatePrizes;

  /** The wheel's own mapping: a P0001 without a wheel code is a server fault with its code. */
  static friendly(e: unknown): string {
    if (isPgErrorLike(e) && e.code !== '') {
      const details = (e as { details?: unknown }).details;
      const d = details === null || details === undefined ? null : String(details);
      for (const [code, text] of CODES) if (e.message.includes(code)) return typeof text === 'string' ? text : text(d);
      if (e.code === '42501') return NO_RIGHT_TEXT;
      if (e.code === '42883' || e.code === 'PGRST202') return 'العجلة لسه ما انفعّلت على السيرفر.';
      return serverErrorText(e.code);
    }
    if (e instanceof WheelShapeError) return MALFORMED_TEXT;
    if (e instanceof TypeError && !/fetch|network|load failed/i.test(e.message)) return APP_FAULT_TEXT;
    if (isNetworkFailure(e)) return NETWORK_TEXT;
    if (e instanceof UserFacingError) return e.message;
    if (e instanceof Error && e.message.startsWith('Exception: ')) return e.message.slice('Exception: '.length);
    return APP_FAULT_TEXT;
  }

  private async call<T>(
    name: string,
    args: Record<string, unknown>,
    read: (data: unknown) => T,
    log?: string,
  ): Promise<T> {
    try {
      const { data, error } = await this._sb.rpc(name, args).abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      return read(data);
    } catch (e) {
      if (log) debugPrint(log + describeError(e));
      const kind = isNetworkFailure(e) ? 'offline' : isPgErrorLike(e) ? 'refused' : 'server';
      throw new UserFacingError(WheelRepository.friendly(e), kind, e);
    }
  }

  overview(pharmacyId: PharmacyId): Promise<WheelOverview> {
    return this.call('wheel_overview', { p_pharmacy_id: pharmacyId }, WheelOverview.fromJson, 'WHEEL: overview فشل: ');
  }

  async saveRound(a: {
    pharmacyId: PharmacyId;
    roundId: string | null;
    startsAt: Date;
    endsAt: Date;
    validHours: number;
    prizes: readonly Prize[] | null;
  }): Promise<WheelOverview> {
    if (a.prizes) {
      const problem = validatePrizes(a.prizes);
      if (problem) throw new UserFacingError(problem, 'invalid');
    }
    if (a.endsAt.getTime() <= a.startsAt.getTime() + 240_000)
      throw new UserFacingError('النهاية لازم تكون بعد البداية بـ5 دقايق على الأقل.', 'invalid');
    return this.call(
      'wheel_save_round',
      {
        p_pharmacy_id: a.pharmacyId,
        p_round_id: a.roundId,
        p_starts_at: a.startsAt.toISOString(),
        p_ends_at: a.endsAt.toISOString(),
        p_valid_hours: a.validHours,
        p_prizes: a.prizes ? a.prizes.map((p) => WheelPrize.toJson(p)) : null,
      },
      WheelOverview.fromJson,
      'WHEEL: الحفظ فشل: ',
    );
  }

  cancelRound(roundId: string): Promise<WheelOverview> {
    return this.call('wheel_cancel_round', { p_round_id: roundId }, WheelOverview.fromJson);
  }

  findCode(pharmacyId: PharmacyId, code: string): Promise<WheelSpin | null> {
    return this.call('wheel_find_code', { p_pharmacy_id: pharmacyId, p_code: code.trim() }, (d) =>
      d === null ? null : WheelSpin.fromJson(d),
    );
  }

  useCode(spinId: string): Promise<WheelSpin> {
    return this.call('wheel_use_code', { p_spin_id: spinId }, WheelSpin.fromJson);
  }

  undoUse(spinId: string): Promise<WheelSpin> {
    return this.call('wheel_undo_use', { p_spin_id: spinId }, WheelSpin.fromJson);
  }
}
