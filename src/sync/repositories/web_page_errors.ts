// The texts of the public page's failures: its server codes and check names first, then the
// shared mapping's rules. A program fault or a malformed answer has its own text, never the
// connection text, so nobody goes looking for a network problem that is not there.
import {
  NETWORK_TEXT,
  NO_RIGHT_TEXT,
  UserFacingError,
  isNetworkFailure,
  isPgErrorLike,
  serverErrorText,
  type UserErrorKind,
} from '@/sync/backend_errors';

export const WebTexts = Object.freeze({
  slugTaken: 'هذا الرابط مأخوذ من صيدلية ثانية — اختار غيره.',
  duplicate: 'هذا السجل موجود من قبل — اسحب للتحديث.',
  badValue: 'قيمة غير مقبولة بأحد الحقول.',
  malformed: 'رد غير متوقع من السيرفر.',
  appFault: 'صار خطأ بالتطبيق. حاول مرة ثانية.',
});

const SERVER_CODES: ReadonlyArray<readonly [string, string]> = [
  ['WEB_SLUG_LOCKED', 'الرابط ما يتغيّر بعد النشر — كل QR مطبوع ينكسر.'],
  ['REPLY_CLOSED', 'هذا الطلب انسد — ما يقبل رد.'],
  ['REPLY_NO_REQUEST', 'الطلب انحذف — اسحب للتحديث.'],
  ['REPLY_BAD_LINES', 'أشّر كل منتج بالسلة (متوفر أو ناقص) قبل الإرسال.'],
  ['REPLY_BAD_ANSWER', 'هذا الرد ما ينفع لهالطلب.'],
  ['CAT_LIMIT', 'وصلت أقصى عدد للتصنيفات. احذف تصنيفات ما تحتاجها.'],
  ['WEB_NO_PAGE', 'احفظ إعدادات الصفحة أول، بعدين رجّع الأقسام.'],
  ['WEB_NO_ACCESS', NO_RIGHT_TEXT],
];

const CHECKS: ReadonlyArray<readonly [string, string]> = [
  ['published_needs_whatsapp', 'حط رقم الواتساب قبل النشر.'],
  ['slug_format', 'الرابط: حروف إنكليزية صغيرة وأرقام وشرطة، من 3 لـ40.'],
  ['slug_reserved', 'هذا الرابط محجوز — اختار غيره.'],
  ['theme_color', 'اللون غير معروف — اختار من القائمة.'],
  ['delivery_note', 'ملاحظة التوصيل طويلة (150 حرف أقصى).'],
  ['final_total', 'المجموع غير صحيح.'],
  ['old_price', 'السعر قبل الخصم لازم يكون أكبر من السعر الحالي.'],
  ['web_pages_ticker', 'الشريط الإخباري: 3 سطور أقصى، 100 حرف للسطر.'],
  ['page_style', 'مظهر الصفحة غير معروف.'],
  ['gallery_badge', 'الشارة غير معروفة.'],
];

/** The slug's unique constraint (backend/supabase/migrations/0090_web_pages.sql). */
const SLUG_CONSTRAINT = 'pharmacy_web_pages_slug_key';

/** An answer of the wrong shape (a row the app cannot read). */
export class MalformedAnswer extends Error {
  override readonly name = 'MalformedAnswer';
}

const isStorageError = (e: unknown) =>
  typeof e === 'object' &&
  e !== null &&
  typeof (e as { name?: unknown }).name === 'string' &&
  (e as { name: string }).name.startsWith('Storage');

// fetch() rejects with a TypeError too; only those name the network
const isProgramTypeError = (e: unknown) => e instanceof TypeError && !/fetch|network|load failed/i.test(e.message);

export function webFriendly(e: unknown): string {
  if (isPgErrorLike(e) && e.code !== '') {
    const msg = e.message;
    for (const [code, text] of SERVER_CODES) if (msg.includes(code)) return text;
    if (e.code === '23505') return msg.includes(SLUG_CONSTRAINT) ? WebTexts.slugTaken : WebTexts.duplicate;
    if (e.code === '23514') return CHECKS.find(([name]) => msg.includes(name))?.[1] ?? WebTexts.badValue;
    if (e.code === 'P0001') return msg;
    if (e.code === '42501') return NO_RIGHT_TEXT;
    return serverErrorText(e.code);
  }
  if (isProgramTypeError(e)) return WebTexts.appFault;
  if (isNetworkFailure(e) || isStorageError(e)) return NETWORK_TEXT;
  if (e instanceof UserFacingError) return e.message;
  if (e instanceof MalformedAnswer) return WebTexts.malformed;
  if (e instanceof Error && e.message.startsWith('Exception: ')) return e.message.slice('Exception: '.length);
  return WebTexts.appFault;
}

export function webErrorKind(e: unknown): UserErrorKind {
  if (e instanceof UserFacingError) return e.kind;
  if (isPgErrorLike(e) && e.code !== '')
    return e.code === '42501' ? 'forbidden' : e.code === 'P0001' ? 'refused' : 'server';
  if (!isProgramTypeError(e) && (isNetworkFailure(e) || isStorageError(e))) return 'offline';
  return 'server';
}

export const toWebError = (e: unknown): UserFacingError =>
  e instanceof UserFacingError ? e : new UserFacingError(webFriendly(e), webErrorKind(e), e);
