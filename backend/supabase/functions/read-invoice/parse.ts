// The text of an invoice's pages turned into the fields the phone reads: supplier, invoice number,
// date, net total, previous balance and the item lines. Labels in Arabic or English.

export interface InvoiceLines {
  is_invoice: boolean;
  supplier: string | null;
  invoice_number: string | null;
  invoice_date: string | null;
  invoice_total: number | null;
  previous_balance: number | null;
  lines: { text: string }[];
  /**
   * Kept apart from the top-level previous_balance, which holds a printed figure or null; a
   * derived figure appears here alone, with its source.
   */
  _checks: { previous_balance?: number; previous_source?: 'printed' | 'derived' };
  text: string;
}

/**
 * Filled by the loop below with twenty keys: Arabic-Indic digits from U+0660 and Extended
 * Arabic-Indic digits from U+06F0, both mapped to 0 to 9.
 */
const DIGITS: Record<string, string> = {};
for (let i = 0; i < 10; i++) {
  DIGITS[String.fromCharCode(0x660 + i)] = String(i);
  DIGITS[String.fromCharCode(0x6f0 + i)] = String(i);
}

export function latin(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (c) => DIGITS[c] ?? c).replace(/[٬]/g, ',');
}

/**
 * The longer alternative must begin and end on a digit, so a trailing comma or stop stays outside
 * the capture.
 */
const AMOUNT = String.raw`(-?\d[\d,.' ]*\d|\d)`;

/**
 * Non-capturing, so the value after a label is group 1 in every pattern built from it.
 */
function label(names: string[]): string {
  return '(?:' + names.join('|') + ')';
}

const LABELS = {
  supplier: label(['المذخر', 'مذخر', 'اسم المذخر', 'الشركة', 'Supplier', 'From']),
  number: label(['رقم القائمة', 'رقم الفاتورة', 'قائمة رقم', 'فاتورة رقم', 'Invoice\\s*(?:No|Number|#)\\.?']),
  date: label(['التاريخ', 'تاريخ', 'Date']),
  total: label(['الصافي', 'صافي القائمة', 'المجموع الصافي', 'Net\\s*Total', 'Net', 'Total']),
  previous: label(['الرصيد السابق', 'الدين السابق', 'Previous\\s*Balance']),
  current: label(['الرصيد الحالي', 'الدين الحالي', 'Current\\s*Balance']),
};

/**
 * "1,250,000" and "1.250.000" both give 1250000, while "12.5" keeps its decimal point and rounds
 * to 13.
 */
function amount(v: string | undefined): number | null {
  if (v === undefined) return null;
  const t = v.replace(/[,' ]/g, '');
  // A dot followed by three digits is a thousands mark in these prints, not a decimal point.
  const plain = /^-?\d{1,3}(\.\d{3})+$/.test(t) ? t.replace(/\./g, '') : t;
  // Text such as "1.2.3" becomes NaN here and is returned as null rather than as a number.
  const n = Number(plain);
  return Number.isFinite(n) ? Math.round(n) : null;
}

/**
 * The topmost matching line wins. The patterns carry no g flag, so exec keeps no position from one
 * line to the next.
 */
function find(lines: string[], re: RegExp): RegExpExecArray | null {
  for (const l of lines) {
    const m = re.exec(l);
    if (m) return m;
  }
  return null;
}

export function parseInvoiceText(raw: string): InvoiceLines {
  const text = latin(raw);
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter((l) => l !== '');
  const sep = String.raw`\s*[:：\-]?\s*`;
  const supplier = find(lines, new RegExp(LABELS.supplier + sep + '(.+)$', 'i'))?.[1]?.trim() ?? null;
  const number = find(lines, new RegExp(LABELS.number + sep + '([A-Za-z0-9][A-Za-z0-9\\-/]*)', 'i'))?.[1] ?? null;
  // A labelled date is preferred; failing that, the first date-shaped text on the page is taken.
  // It stays a string as printed, with no reordering of day and month.
  const date =
    find(lines, new RegExp(LABELS.date + sep + '(\\d{1,4}[/\\-.]\\d{1,2}[/\\-.]\\d{1,4})', 'i'))?.[1] ??
    find(lines, /(\d{4}[/\-.]\d{1,2}[/\-.]\d{1,2}|\d{1,2}[/\-.]\d{1,2}[/\-.]\d{2,4})/)?.[1] ??
    null;
  const previousLine = new RegExp(LABELS.previous + sep + AMOUNT, 'i');
  const currentLine = new RegExp(LABELS.current + sep + AMOUNT, 'i');
  // "Total" must not take the balance lines.
  const totalLine = new RegExp(
    '^(?!.*' + LABELS.previous + ')(?!.*' + LABELS.current + ').*?' + LABELS.total + sep + AMOUNT,
    'i',
  );
  // With no match the optional chain yields undefined, which amount turns into null.
  const total = amount(find(lines, totalLine)?.[1]);
  const previous = amount(find(lines, previousLine)?.[1]);
  const current = amount(find(lines, currentLine)?.[1]);
  const keyLine = new RegExp(
    [LABELS.supplier, LABELS.number, LABELS.date, LABELS.total, LABELS.previous, LABELS.current].join('|'),
    'i',
  );
  // An item line: some words and at least two numbers (quantity and price), no label.
  const items = lines.filter((l) => !keyLine.test(l) && /\p{L}{2,}/u.test(l) && (l.match(/\d+/g) ?? []).length >= 2);
  const checks: InvoiceLines['_checks'] = {};
  if (previous !== null) {
    checks.previous_balance = previous;
    checks.previous_source = 'printed';
  } else if (current !== null && total !== null) {
    // A current balance of 1,500,000 with a total of 250,000 gives a previous balance of
    // 1,250,000.
    checks.previous_balance = current - total;
    checks.previous_source = 'derived';
  }
  // Supplier and balances do not count: a page needs two of number, date and total to pass as an
  // invoice.
  const found = [number, date, total].filter((v) => v !== null).length;
  return {
    is_invoice: found >= 2,
    supplier,
    invoice_number: number,
    invoice_date: date,
    invoice_total: total,
    previous_balance: previous,
    lines: items.map((t) => ({ text: t })),
    _checks: checks,
    text: text.slice(0, 20_000),
  };
}
