// The pieces of the payment screen: one card per open invoice, the opening's card, the lump-sum
// card with its report, and the summary bar. They render a draft and report edits; the rules live
// in payment_draft.ts.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { formatMoney, percentShort } from '@/models/ledger_format';
import type { InvoiceBalance } from '@/models/supplier_totals';
import { ArabicDigitsFormatter, formatTyped } from '@/utils/input_formatters';
import { Digits } from '@/utils/digits';
import { fieldProblem, LIMITS, type IntLimit } from '@/models/limits';
import { dinars, LedgerColors, Ltr } from '../suppliers/ledger_widgets';
import { settledOf, totals, type PaymentDraft, type SpreadLine } from './payment_draft';
import { UnitAdornment } from '@/widgets/form_fields';
import { countOf, Nouns } from '@/utils/arabic_count';

const ALLOCATION = LIMITS.payment_allocations;

export function digitsOnly(previous: string, next: string): string {
  return formatTyped(ArabicDigitsFormatter.digits, previous, next, next.length).text;
}

function AmountField(a: {
  label: string;
  value: string;
  onChange: (t: string) => void;
  suffix?: string;
  limit: IntLimit;
}) {
  // Digits too many to hold are past the bound as typed, never read as 0.
  const problem = fieldProblem(a.limit, Digits.toIntOrHuge(a.value));
  return (
    <TextField
      size="small"
      label={a.label}
      value={a.value}
      error={problem !== null}
      helperText={problem}
      onChange={(e) => a.onChange(digitsOnly(a.value, e.target.value))}
      slotProps={{
        htmlInput: { inputMode: 'numeric', dir: 'ltr', 'aria-label': a.label },
        input: a.suffix ? { endAdornment: <UnitAdornment unit={a.suffix} small /> } : undefined,
      }}
      sx={{ flex: 1 }}
    />
  );
}

function StatusLine({ text, tone }: { text: string; tone: 'error' | 'success' | 'plain' }) {
  const color = tone === 'error' ? LedgerColors.overdue : tone === 'success' ? LedgerColors.settled : 'text.secondary';
  return (
    <Typography variant="body2" sx={{ color, mt: 0.5 }}>
      {text}
    </Typography>
  );
}

export interface InvoiceLineCardProps {
  draft: PaymentDraft;
  entry: InvoiceBalance;
  todayKey: string;
  onToggle: (on: boolean) => void;
  onPaid: (text: string) => void;
  onDiscount: (text: string) => void;
  onSuggested: (amount: number) => void;
  onPayInFull: () => void;
}

export function InvoiceLineCard({ draft, entry: e, todayKey, ...on }: InvoiceLineCardProps) {
  const id = e.invoice.id;
  const selected = draft.selected.has(id);
  const remaining = e.remaining;
  const settled = settledOf(draft, id);
  const deadline = e.nextDeadline(todayKey);
  const left = deadline?.daysLeft(todayKey) ?? null;
  const tier = e.activeTier(todayKey);
  const note =
    !selected && deadline && left !== null && left <= 7
      ? left < 0
        ? 'موعدها فات'
        : left === 0
          ? 'موعدها اليوم'
          : 'موعدها بعد ' + countOf(left, Nouns.day)
      : null;
  return (
    <Card variant="outlined" sx={{ p: 1.5, bgcolor: selected ? '#e0f2f1' : undefined }} data-testid="payment-invoice">
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Checkbox
          checked={selected}
          onChange={(_, v) => on.onToggle(v)}
          slotProps={{ input: { 'aria-label': 'قائمة ' + e.invoice.invoiceNumber } }}
        />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{'قائمة ' + e.invoice.invoiceNumber}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {'باقي ' + dinars(remaining)} · <Ltr>{e.invoice.invoiceDate}</Ltr>
          </Typography>
          {note && (
            <Typography variant="body2" sx={{ color: LedgerColors.warning }}>
              {note}
            </Typography>
          )}
        </Box>
      </Stack>
      {selected && (
        <Box sx={{ mt: 1 }}>
          <Stack direction="row" spacing={1}>
            <AmountField
              label="مدفوع"
              value={draft.paid[id] ?? ''}
              onChange={on.onPaid}
              limit={ALLOCATION.paid_amount}
            />
            <AmountField
              label="خصم"
              value={draft.discount[id] ?? ''}
              onChange={on.onDiscount}
              limit={ALLOCATION.discount_amount}
            />
          </Stack>
          <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap' }}>
            {tier && (
              <Chip
                size="small"
                label={'خصم ' + percentShort(tier.percent) + '% = ' + formatMoney(tier.suggestedDiscountOn(remaining))}
                onClick={() => on.onSuggested(tier.suggestedDiscountOn(remaining))}
              />
            )}
            <Chip size="small" label="اقفلها بالكامل" onClick={on.onPayInFull} />
          </Stack>
          {!Number.isFinite(settled) ? null : remaining < settled ? (
            <StatusLine text={'تجاوزت المتبقي بـ' + dinars(settled - remaining)} tone="error" />
          ) : remaining === settled ? (
            <StatusLine text="تنقفل بهذا التسديد" tone="success" />
          ) : (
            <StatusLine text={'يبقى عليها ' + dinars(remaining - settled)} tone="plain" />
          )}
        </Box>
      )}
    </Card>
  );
}

export interface OpeningLineCardProps {
  draft: PaymentDraft;
  onToggle: (on: boolean) => void;
  onPaid: (text: string) => void;
  onDiscount: (text: string) => void;
  onPayInFull: () => void;
}

export function OpeningLineCard({ draft, ...on }: OpeningLineCardProps) {
  const key = 'opening';
  const selected = draft.selected.has(key);
  const remaining = draft.openingRemaining;
  const settled = settledOf(draft, key);
  return (
    <Card variant="outlined" sx={{ p: 1.5, bgcolor: selected ? '#fff8e1' : undefined }} data-testid="payment-opening">
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Checkbox
          checked={selected}
          onChange={(_, v) => on.onToggle(v)}
          slotProps={{ input: { 'aria-label': 'الدين القديم' } }}
        />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>الدين القديم</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {'باقي ' + dinars(remaining) + ' — دين ما انزّلت قوائمه بالتطبيق'}
          </Typography>
        </Box>
      </Stack>
      {selected && (
        <Box sx={{ mt: 1 }}>
          <Stack direction="row" spacing={1}>
            <AmountField
              label="دفعت"
              value={draft.paid[key] ?? ''}
              onChange={on.onPaid}
              suffix="د.ع"
              limit={ALLOCATION.paid_amount}
            />
            <AmountField
              label="خصم"
              value={draft.discount[key] ?? ''}
              onChange={on.onDiscount}
              suffix="د.ع"
              limit={ALLOCATION.discount_amount}
            />
          </Stack>
          <Chip size="small" label="سدّه كامل" onClick={on.onPayInFull} sx={{ mt: 1 }} />
          {!Number.isFinite(settled) ? null : remaining < settled ? (
            <StatusLine text={'زايد ' + formatMoney(settled - remaining)} tone="error" />
          ) : remaining === settled ? (
            <StatusLine text="ينقفل الدين القديم" tone="success" />
          ) : (
            <StatusLine text={'يبقى ' + formatMoney(remaining - settled)} tone="plain" />
          )}
        </Box>
      )}
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 1 }}>
        الخصم هنا تكتبه بيدك — التطبيق ما يقترح نسبة على الدين القديم لأنه مجموع قوائم بمواعيد مختلفة.
      </Typography>
    </Card>
  );
}

export function SpreadCard(a: { amount: string; onAmount: (t: string) => void; onSpread: () => void }) {
  return (
    <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: '#e3f2fd' }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>المندوب أخذ مبلغاً وما حدد قوائم؟</Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <AmountField label="المبلغ" value={a.amount} onChange={a.onAmount} limit={LIMITS.supplier_payments.amount} />
        <Button variant="contained" onClick={a.onSpread}>
          وزّعه
        </Button>
      </Stack>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 1 }}>
        يتوزّع على الأقدم أولاً، ويملّي المدفوع بس — الخصم تكتبه بيدك لأنه اتفاق.
      </Typography>
    </Box>
  );
}

export function SpreadReport(a: { lines: SpreadLine[]; leftover: number; onClose: () => void }) {
  const sum = a.lines.reduce((s, l) => s + l.amount, 0);
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="spread-report">
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>
          {a.lines.length > 0
            ? 'وزّعت ' + dinars(sum) + ' على ' + countOf(a.lines.length, Nouns.invoice)
            : 'ما انوزّع ولا دينار'}
        </Typography>
        <Tooltip title="إخفاء">
          <IconButton size="small" aria-label="إخفاء" onClick={a.onClose}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Stack>
      {a.lines.map((l, i) => (
        <Stack key={i} direction="row" sx={{ justifyContent: 'space-between' }}>
          <Typography variant="body2">
            {'قائمة ' + l.invoiceNumber + (l.closes ? '  •  تنقفل' : '  •  جزئي')}
          </Typography>
          <Typography variant="body2">{dinars(l.amount)}</Typography>
        </Stack>
      ))}
      {a.leftover > 0 && (
        <Typography variant="body2" sx={{ color: LedgerColors.warning, mt: 0.5 }}>
          {'بقى ' + dinars(a.leftover) + ' بلا قائمة — دينك مع هذا المذخر أقل من المبلغ اللي كتبته.'}
        </Typography>
      )}
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 0.5 }}>
        تكدر تعدّل أي سطر بيدك، وإذا ضفت خصماً ينقص المدفوع من نفس القائمة تلقائياً.
      </Typography>
    </Card>
  );
}

export function SummaryBar(a: {
  draft: PaymentDraft;
  error: string | null;
  enabled: boolean;
  saving: boolean;
  onSave: () => void;
}) {
  const t = totals(a.draft);
  return (
    <Paper elevation={6} sx={{ p: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
      {a.error && (
        <Box role="alert" sx={{ p: 1, mb: 1, borderRadius: 1, bgcolor: '#ffebee', color: LedgerColors.overdue }}>
          {a.error}
        </Box>
      )}
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        راح يطلع من الصندوق
      </Typography>
      <Typography variant="h5" sx={{ fontWeight: 700 }} data-testid="payment-total">
        {dinars(t.paid)}
      </Typography>
      {t.discount > 0 && (
        <Typography variant="body2">
          {'+ خصم ' + formatMoney(t.discount) + ' = ينقص الدين ' + formatMoney(t.settled)}
        </Typography>
      )}
      <Button
        fullWidth
        variant="contained"
        sx={{ mt: 1 }}
        disabled={!a.enabled}
        onClick={a.onSave}
        startIcon={a.saving ? <CircularProgress size={18} color="inherit" /> : <CheckIcon />}
      >
        سجّل التسديد
      </Button>
    </Paper>
  );
}
