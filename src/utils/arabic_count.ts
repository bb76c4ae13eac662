// A count with its noun in the form Arabic gives it: one "يوم", two "يومين", three to ten "أيام",
// from eleven on "يوم" again. The number is written only where Arabic writes it (3 and up).

export interface NounForms {
  one: string;
  two: string;
  /** 3 to 10. */
  few: string;
  /** 0, and 11 and up. */
  many: string;
}

export const Nouns = {
  minute: { one: 'دقيقة', two: 'دقيقتين', few: 'دقايق', many: 'دقيقة' },
  hour: { one: 'ساعة', two: 'ساعتين', few: 'ساعات', many: 'ساعة' },
  day: { one: 'يوم', two: 'يومين', few: 'أيام', many: 'يوم' },
  product: { one: 'منتج واحد', two: 'منتجين', few: 'منتجات', many: 'منتج' },
  item: { one: 'مادة وحدة', two: 'مادتين', few: 'مواد', many: 'مادة' },
  invoice: { one: 'قائمة وحدة', two: 'قائمتين', few: 'قوائم', many: 'قائمة' },
  line: { one: 'سطر واحد', two: 'سطرين', few: 'أسطر', many: 'سطر' },
  receipt: { one: 'وصل واحد', two: 'وصلين', few: 'وصولات', many: 'وصل' },
  page: { one: 'ورقة وحدة', two: 'ورقتين', few: 'ورقات', many: 'ورقة' },
  change: { one: 'تغيير واحد', two: 'تغييرين', few: 'تغييرات', many: 'تغيير' },
  subsection: { one: 'قسم فرعي واحد', two: 'قسمين فرعيين', few: 'أقسام فرعية', many: 'قسم فرعي' },
} as const satisfies Record<string, NounForms>;

/** "دقيقة", "دقيقتين", "7 دقايق", "15 دقيقة", "0 دقيقة". */
export function countOf(n: number, forms: NounForms): string {
  const abs = Math.abs(n);
  if (abs === 1) return forms.one;
  if (abs === 2) return forms.two;
  if (abs >= 3 && abs <= 10) return n + ' ' + forms.few;
  return n + ' ' + forms.many;
}
