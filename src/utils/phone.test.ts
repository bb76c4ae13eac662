import { describe, expect, it } from 'vitest';
import { PhoneUtils } from './phone';

describe('PhoneUtils.normalize', () => {
  it.each([
    ['07701234567', '07701234567'],
    ['9647701234567', '07701234567'],
    ['009647701234567', '07701234567'],
    ['+964 770 123 4567', '07701234567'],
    ['7701234567', '07701234567'],
    ['0964770123', '0964770123'],
    ['(0770) 123-4567', '07701234567'],
    ['٠٧٧٠١٢٣٤٥٦٧', '07701234567'],
    ['۰۷۷۰۱۲۳۴۵۶۷', '07701234567'],
    ['abc', ''],
    ['', ''],
    ['964', '0'],
    ['00964', '0'],
    ['00964964770', '0964770'],
  ])('%j -> %j', (input, expected) => {
    expect(PhoneUtils.normalize(input)).toBe(expected);
  });
});

describe('PhoneUtils.isValidMobile / toWhatsApp', () => {
  it.each([
    ['07701234567', true, '9647701234567'],
    ['+9647501234567', true, '9647501234567'],
    ['009647901234567', true, '9647901234567'],
    ['7301234567', true, '9647301234567'],
    ['07001234567', false, null],
    ['07101234567', false, null],
    ['07201234567', false, null],
    ['0770123456', false, null],
    ['077012345678', false, null],
    ['0117654321', false, null],
    ['', false, null],
  ])('%j valid=%j whatsapp=%j', (input, valid, wa) => {
    expect(PhoneUtils.isValidMobile(input)).toBe(valid);
    expect(PhoneUtils.toWhatsApp(input)).toBe(wa);
  });
});

describe('PhoneUtils.validate', () => {
  it.each([
    [null, 'ادخل رقم الهاتف'],
    [undefined, 'ادخل رقم الهاتف'],
    ['', 'ادخل رقم الهاتف'],
    ['   ', 'ادخل رقم الهاتف'],
    ['0770', 'رقم غير صحيح (لازم 07 وبعده 9 أرقام)'],
    ['07201234567', 'رقم غير صحيح (لازم 07 وبعده 9 أرقام)'],
    ['07701234567', null],
    [' ٠٧٨٠١٢٣٤٥٦٧ ', null],
  ])('%j -> %j', (input, expected) => {
    expect(PhoneUtils.validate(input)).toBe(expected);
  });
});
