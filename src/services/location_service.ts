// The one position read of a clock-in or clock-out, and its comparison with the pharmacy's radius.
// Only the outcome leaves here (inside, checked, distance); the coordinates are never kept.
import { geolocation, type GeoFix, type GeolocationFacility } from '@/platform/geolocation';
import { roundWhole } from '@/sync/repositories/attendance_rows';
import { describeError } from '@/utils/debug_print';
import type { LocationStatus } from '@/models/attendance_record';

export enum GeoStatus {
  notConfigured = 'notConfigured',
  serviceOff = 'serviceOff',
  permissionDenied = 'permissionDenied',
  permissionDeniedForever = 'permissionDeniedForever',
  inside = 'inside',
  outside = 'outside',
  /** A fix too coarse to tell, or one from a mock provider: recorded as not checked. */
  unreliable = 'unreliable',
  failed = 'failed',
}

export interface GeoCheckResult {
  status: GeoStatus;
  /**
   * Metres, set for inside and outside alone. An unreliable fix leaves it null, so no doubtful
   * distance is passed on.
   */
  distance: number | null;
  accuracy: number | null;
  message: string | null;
  detail: string | null;
  /** For `unreliable`: a mock provider's fix, or one too coarse to tell. */
  unreliable?: 'mocked' | 'weakFix';
}

/** What a clock-in keeps of a check that could not tell where the phone was; none when it could. */
export function uncheckedStatus(check: GeoCheckResult): LocationStatus | null {
  // There is no default case: strict type checking then reports a GeoStatus member added without a
  // branch here.
  switch (check.status) {
    case GeoStatus.inside:
    case GeoStatus.outside:
      return null;
    case GeoStatus.notConfigured:
      return 'notConfigured';
    case GeoStatus.serviceOff:
      return 'serviceOff';
    case GeoStatus.permissionDenied:
    case GeoStatus.permissionDeniedForever:
      return 'permissionDenied';
    case GeoStatus.unreliable:
      // Without a stated reason, an unreliable check is kept as a weak fix.
      return check.unreliable ?? 'weakFix';
    case GeoStatus.failed:
      return 'failed';
  }
}

/**
 * Resolves to true when the user accepts the explanation; the system's permission request follows
 * only then.
 */
export type AskDisclosure = () => Promise<boolean>;

export const LocationTexts = {
  notConfigured: 'موقع الصيدلية ما انحدد بعد — سجّلنا حضورك بدون فحص الموقع. صاحب الصيدلية يكدر يحدده من الإعدادات.',
  serviceOff: 'خدمة الموقع مطفية بجهازك. شغّلها وجرّب مرة ثانية.',
  refused: 'سجّلنا حضورك بدون فحص الموقع.',
  stillDenied: 'محتاجين صلاحية الموقع حتى نتأكد إنك بالصيدلية وقت تسجيل الحضور.',
  deniedForever: 'صلاحية الموقع مرفوضة نهائياً. افتح إعدادات التطبيق بجهازك وفعّلها يدوياً.',
  failed: 'ما كدرنا نجيب موقعك. تأكد إن الـ GPS شغال وجرّب مرة ثانية.',
  mocked: 'جهازك يستخدم موقع وهمي — سجّلنا حضورك بدون فحص الموقع.',
} as const;

export function weakFixText(accuracy: number): string {
  return 'دقة موقعك ضعيفة (± ' + roundWhole(accuracy) + ' متر) — سجّلنا حضورك بدون فحص الموقع.';
}

const EARTH_RADIUS_M = 6_378_137;
const POSITION_TIMEOUT_MS = 20_000;
/** A fix worse than this never counts as inside, whatever the radius. */
export const MAX_TRUSTED_ACCURACY_M = 500;

/**
 * Great-circle distance in metres from coordinates in degrees. For example, 0.001 degrees of
 * latitude is about 0.00001745 radians, which times the radius gives about 111.3 m.
 */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The extra values are spread last, so they replace the null defaults; a caller names just what it
 * has measured.
 */
function result(status: GeoStatus, message: string | null, extra: Partial<GeoCheckResult> = {}): GeoCheckResult {
  return { status, distance: null, accuracy: null, message, detail: null, ...extra };
}

export class LocationService {
  private static _instance: LocationService | null = null;
  static get instance(): LocationService {
    return (LocationService._instance ??= new LocationService(geolocation));
  }

  constructor(private readonly geo: GeolocationFacility) {}

  openAppSettings(): Promise<void> {
    return this.geo.openAppSettings();
  }

  /**
   * Gives null when the service is off or permission is missing. A failed position read rejects to
   * the caller, unlike in checkAtPharmacy, which turns it into a result.
   */
  async currentPosition(ask: AskDisclosure): Promise<GeoFix | null> {
    if (!(await this.geo.isServiceEnabled())) return null;
    let state = await this.geo.checkPermission();
    if (state === 'denied') {
      if (!(await ask())) return null;
      state = await this.geo.requestPermission();
    }
    if (state !== 'granted') return null;
    return this.geo.currentPosition(POSITION_TIMEOUT_MS);
  }

  async checkAtPharmacy(
    ask: AskDisclosure,
    lat: number | null,
    lng: number | null,
    radius: number,
  ): Promise<GeoCheckResult> {
    // Comes first, so a pharmacy without a position causes no phone call and no permission
    // question.
    if (lat === null || lng === null) return result(GeoStatus.notConfigured, LocationTexts.notConfigured);
    if (!(await this.geo.isServiceEnabled())) return result(GeoStatus.serviceOff, LocationTexts.serviceOff);
    let state = await this.geo.checkPermission();
    if (state === 'denied') {
      if (!(await ask())) return result(GeoStatus.permissionDenied, LocationTexts.refused);
      state = await this.geo.requestPermission();
      if (state === 'denied') return result(GeoStatus.permissionDenied, LocationTexts.stillDenied);
    }
    // Outside the block above because both the first check and the answer to the request can be
    // 'deniedForever'.
    if (state === 'deniedForever') return result(GeoStatus.permissionDeniedForever, LocationTexts.deniedForever);
    try {
      const fix = await this.geo.currentPosition(POSITION_TIMEOUT_MS);
      const distance = haversineMeters(lat, lng, fix.latitude, fix.longitude);
      // Comparisons with NaN are false, so a NaN accuracy would slip past the coarseness test and
      // end as outside. Throwing sends it to the catch below, as failed.
      if (!Number.isFinite(distance) || !Number.isFinite(fix.accuracy)) throw new Error('invalid position');
      if (fix.mocked)
        return result(GeoStatus.unreliable, LocationTexts.mocked, { accuracy: fix.accuracy, unreliable: 'mocked' });
      // A fix coarser than the radius itself (or than 500 m) cannot tell inside from outside.
      if (fix.accuracy < 0 || fix.accuracy > Math.min(radius, MAX_TRUSTED_ACCURACY_M)) {
        return result(GeoStatus.unreliable, weakFixText(fix.accuracy), {
          accuracy: fix.accuracy,
          unreliable: 'weakFix',
        });
      }
      const extra = { distance, accuracy: fix.accuracy };
      // The fix gets the benefit of its own error: with radius 100 and accuracy 30, 130 m is
      // inside and 131 m is outside. Accuracy is at most the radius here, so inside never reaches
      // beyond twice the radius.
      if (distance <= radius + fix.accuracy) return result(GeoStatus.inside, null, extra);
      return result(
        GeoStatus.outside,
        'انت على بعد ' + roundWhole(distance) + ' متر من الصيدلية (النطاق المسموح ' + roundWhole(radius) + ' متر).',
        extra,
      );
    } catch (e) {
      // The user sees a fixed text, while the underlying error is kept in detail.
      return result(GeoStatus.failed, LocationTexts.failed, { detail: describeError(e) });
    }
  }
}
