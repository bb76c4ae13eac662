// Iraqi phone numbers: one local form ("07..."), the mobile check, the field validator's
// messages and the WhatsApp form ("964..." without the leading zero).
import { mapArabicDigits } from './digits';

const mobilePattern = /^07[3-9][0-9]{8}$/;

export class PhoneUtils {
  private constructor() {}

  static readonly emptyMessage = 'ادخل رقم الهاتف';
  static readonly invalidMessage = 'رقم غير صحيح (لازم 07 وبعده 9 أرقام)';

  /** The two Arabic digit sets to ASCII; "٫" stays. */
  private static toEnglishDigits(text: string): string {
    return mapArabicDigits(text, false);
  }

  /** ASCII digits only, one country prefix (00964 or 964) dropped, a leading "0" ensured; "" without digits. */
  static normalize(text: string): string {
    let digits = PhoneUtils.toEnglishDigits(text).replace(/[^0-9]/g, '');
    if (digits === '') return '';
    if (digits.startsWith('00964')) digits = digits.slice(5);
    else if (digits.startsWith('964')) digits = digits.slice(3);
    return digits.startsWith('0') ? digits : `0${digits}`;
  }

  static isValidMobile(text: string): boolean {
    return mobilePattern.test(PhoneUtils.normalize(text));
  }

  /** The phone field's validator: an Arabic message, or null when the number is valid. */
  static validate(value: string | null | undefined): string | null {
    if (value == null || value.trim() === '') return PhoneUtils.emptyMessage;
    return PhoneUtils.isValidMobile(value) ? null : PhoneUtils.invalidMessage;
  }

  /** "964" and the ten digits after the leading zero; null for a number that is not a valid mobile. */
  static toWhatsApp(text: string): string | null {
    if (!PhoneUtils.isValidMobile(text)) return null;
    return `964${PhoneUtils.normalize(text).slice(1)}`;
  }
}
