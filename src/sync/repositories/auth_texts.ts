// The account's records, failures and texts, as the sign-in, registration and deletion screens show them.
export interface AccountDeletionResult {
  transferred: number;
  deleted: number;
  /** Set when the account is gone but the phone's data could not be removed yet (retried at start). */
  wipeError?: string;
}

export class PosOpenException extends Error {
  override readonly name = 'PosOpenException';
  constructor(readonly pharmacies: string) {
    super('السستم شغّال بـ: ' + pharmacies);
  }
}

/** The local wipe did not finish, so logout is not done; it is tried again at the next start. */
export class WipeFailed extends Error {
  override readonly name = 'WipeFailed';
}

export const TEXTS = {
  wrongLogin: 'رقم الهاتف أو كلمة المرور غير صحيحة',
  badPhone: 'رقم الهاتف غير صحيح',
  badOwnPhone: 'رقم هاتفك غير صحيح',
  unfinishedRegistration: 'تسجيل هذا الرقم ما اكتمل. ارجع لإنشاء حساب جديد وسجّل بنفس الرقم ونفس كلمة المرور حتى يكمل.',
  pharmacyPhoneTaken: 'رقم هاتف الصيدلية مستخدم من قبل',
  pharmacyMissing: 'الصيدلية غير موجودة، تأكد من الرقم',
  phoneUsed: 'رقم الهاتف مستخدم من قبل',
  signupNeedsServer: 'التسجيل يحتاج إعداداً بالسيرفر. تواصل ويانا',
  deleteNeedsLogin: 'لازم تكون مسجل دخول لحذف الحساب',
  deleteTimeout: 'الطلب طوّل زيادة. تأكد من النت وحاول مرة ثانية.',
  deleteFailed: 'ما كدرنا نكمل حذف الحساب. حاول مرة ثانية.',
  wipeFailed: 'ما كدرنا نمسح بيانات الحساب من الجهاز، فتسجيل الخروج ما كمل. حاول مرة ثانية.',
  engineBusy: 'المزامنة بعدها شغّالة، فتسجيل الخروج ما كمل. حاول مرة ثانية بعد شوية.',
  staleData: 'بيانات الحساب السابق بعدها على الجهاز وما كدرنا نمسحها. سكّر التطبيق وافتحه من جديد.',
} as const;

export const POLICY_VERSION = '1.0';
