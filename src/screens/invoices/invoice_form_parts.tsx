// The invoice form's fixed pieces: the duplicate question, the frozen terms card, the explainer
// and the checks of what was typed before anything is asked of the repository.
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LockIcon from '@mui/icons-material/Lock';
import WarningIcon from '@mui/icons-material/WarningAmber';
import { percentShort } from '@/models/ledger_format';
import { LIMITS, LimitTexts } from '@/models/limits';
import type { Supplier } from '@/models/supplier';
import { ConflictKind, type InvoiceConflict } from '@/models/supplier_invoice';
import { Digits } from '@/utils/digits';
import { dialogs, type ChoiceSpec } from '@/widgets/dialogs';
import { dinars, LedgerColors, Ltr } from '../suppliers/ledger_widgets';
import { explainer } from '../suppliers/ledger_explainers';
import { countOf, Nouns } from '@/utils/arabic_count';

export const MAX_INVOICE_AMOUNT = LIMITS.supplier_invoices.total_amount.max;

/** A field's amount: 0 when empty, past every bound when too long to hold (never 0). */
export const digitsOf = (text: string): number => Digits.typedAmount(text);

/** The refusal of the typed number, amount and printed previous balance, or null when they may be saved. */
export function checkTyped(numberText: string, amountText: string, printedText = ''): string | null {
  const number = Digits.normalizeCode(numberText);
  const amount = digitsOf(amountText);
  if (number === '') return 'اكتب رقم القائمة';
  if (number.length > LIMITS.supplier_invoices.invoice_number.max) return 'رقم القائمة طويل جداً';
  if (amount <= 0) return 'اكتب مبلغ القائمة بالدينار';
  if (amount > MAX_INVOICE_AMOUNT) return 'المبلغ كبير جداً — راجعه';
  return printedProblem(printedText);
}

/** The printed previous balance field's warning, the same text its save is refused with. */
export function printedProblem(printedText: string): string | null {
  const printed = digitsOf(printedText);
  const bound = LIMITS.supplier_invoice_private.previous_balance_printed;
  return printed > bound.max ? LimitTexts.outOfRange(bound.label, bound.min, bound.max) : null;
}

export type ConflictChoice = 'saveAnyway' | 'openExisting' | 'cancel';

function ConflictRow({ label, amount, day, warn }: { label: string; amount: number; day: string; warn?: boolean }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'flex-end', my: 0.5 }}>
      <Box>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 700, color: warn ? LedgerColors.warning : undefined }}>
          {dinars(amount)}
        </Typography>
      </Box>
      <Ltr>{day}</Ltr>
    </Stack>
  );
}

export async function askAboutConflict(
  c: InvoiceConflict,
  supplierName: string,
  typedAmount: number,
  typedDate: string,
): Promise<ConflictChoice> {
  const existing = c.existing;
  if (!existing) return 'saveAnyway';
  const mismatch = c.kind === ConflictKind.amountMismatch;
  const spec: ChoiceSpec<ConflictChoice> = {
    title: (
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        {mismatch ? <WarningIcon sx={{ color: LedgerColors.warning }} /> : <ContentCopyIcon />}
        <span>{mismatch ? 'أكو قائمة بنفس الرقم — بس المبلغ مختلف' : 'هذي القائمة مسجّلة من قبل'}</span>
      </Stack>
    ),
    content: (
      <Box>
        <Typography sx={{ mb: 1 }}>
          {mismatch
            ? 'راجع المبلغ زين قبل ما تحفظ — رقم صحيح بمبلغ غلط ما ينكشف بالعين، ويضل يخرّب الدين.'
            : 'قائمة بنفس الرقم ونفس المبلغ موجودة عند ' + supplierName + '.'}
        </Typography>
        <ConflictRow label="المسجّلة من قبل" amount={existing.totalAmount} day={existing.invoiceDate} />
        <ConflictRow label="اللي كاتبها هسة" amount={typedAmount} day={typedDate} warn={mismatch} />
        {mismatch && (
          <Typography sx={{ color: LedgerColors.warning }}>
            {'الفرق: ' + dinars(Math.abs(typedAmount - existing.totalAmount))}
          </Typography>
        )}
      </Box>
    ),
    buttons: [
      { label: 'رجّعني', value: 'cancel' },
      { label: 'افتح الموجودة', value: 'openExisting' },
      { label: 'احفظ على أي حال', value: 'saveAnyway' },
    ],
  };
  return (await dialogs.choose(spec)) ?? 'cancel';
}

/** The terms an invoice carries: the supplier's for a new one, those frozen on it for a stored one. */
export type InvoiceTerms = Pick<Supplier, 'returnWindowDays' | 'paymentTermDays' | 'discountTiers'>;

export function FrozenTermsCard({ terms: s }: { terms: InvoiceTerms }) {
  const tiers = s.discountTiers;
  if (s.returnWindowDays < 1 && s.paymentTermDays < 1 && tiers.length === 0)
    return (
      <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: 'grey.100' }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          ماكو مدة استرجاع ولا مدة تسديد ولا نسب خصم لهذا المذخر. يعني هذي القائمة ما راح تظهر بالمستحق أبداً. تكدر
          تضيفهن من تعديل المذخر، بس القوائم القديمة ما تتأثر.
        </Typography>
      </Box>
    );
  return (
    <Box sx={{ p: 1.5, borderRadius: 1, border: '1px solid', borderColor: 'divider' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
        <LockIcon fontSize="small" />
        <Typography sx={{ fontWeight: 700 }}>شروط تنثبّت على هذي القائمة</Typography>
      </Stack>
      {s.returnWindowDays >= 1 && (
        <Typography variant="body2">
          {'مدة الاسترجاع: ' + countOf(s.returnWindowDays, Nouns.day) + ' من تاريخ القائمة'}
        </Typography>
      )}
      {s.paymentTermDays >= 1 && (
        <Typography variant="body2">
          {'مدة التسديد: ' + countOf(s.paymentTermDays, Nouns.day) + ' من تاريخ القائمة'}
        </Typography>
      )}
      {tiers.length > 0 && (
        <>
          <Typography variant="body2">نسب الخصم لو سدّدت بوقتها:</Typography>
          {tiers.map((t, i) => (
            <Typography key={i} variant="body2">
              {'• خلال ' + countOf(t.withinDays, Nouns.day) + ' ← ' + percentShort(t.percent) + '%'}
            </Typography>
          ))}
        </>
      )}
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        إذا غيّرت هذي الأرقام بالمذخر بعدين، هذي القائمة تضل على شروط اليوم.
      </Typography>
    </Box>
  );
}

export function invoiceFormExplainer(): ChoiceSpec<true> {
  return explainer('شلون تنملي هذي الشاشة', [
    {
      heading: 'الإلزامي ثلاثة بس',
      lines: ['رقم القائمة، ومبلغها، وتاريخها. الباقي كله اختياري وتكدر تكمّله بعدين.'],
    },
    {
      heading: 'التاريخ مو تفصيل',
      lines: [
        'منه تنحسب مدة الاسترجاع، ومنه تنحسب نسبة الخصم اللي تستاهلها لو سدّدت بوقت معيّن. تاريخ غلط بشهر = خصم ضايع أو استرجاع فايت.',
      ],
    },
    {
      heading: 'المكتب',
      lines: [
        'اكتبه إذا البضاعة أصلها من مكتب وجتك عن طريق هذا المذخر. الدين يضل على المذخر — المكتب اسم بس، ما عليه دين.',
      ],
    },
    {
      heading: 'الدين القديم المطبوع',
      lines: [
        'أغلب المذاخر يطبعون دينك القديم على القائمة. اكتبه إذا موجود — التطبيق يقارنه برقمه ويگلك إذا أكو فرق يحتاج مراجعة. **ما ينضاف لدينك**.',
      ],
    },
    {
      heading: 'إذا صار تحذير تكرار',
      lines: [
        'يعني أكو قائمة بنفس الرقم لنفس المذخر. شوف الرقمين اللي يعرضهن التحذير وقرّر: تكرار فعلي، لو غلطة مبلغ، لو رقم تكرر صدفة.',
      ],
    },
  ]);
}
