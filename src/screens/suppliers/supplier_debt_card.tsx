// The cards at the top of the supplier detail screen: what is owed and how it is made up with its
// due windows and buttons, the integrity warning, and the supplier's terms.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import { formatMoney, percentPlain } from '@/models/ledger_format';
import type { Supplier } from '@/models/supplier';
import type { SupplierBalance } from '@/models/supplier_totals';
import { dinars, LedgerColors, MiniStat, NoteBox, StatRow } from './ledger_widgets';
import { DueFigures, WINDOWS_NOTE } from './suppliers_summary';
import { countOf, Nouns } from '@/utils/arabic_count';

export interface DebtCardProps {
  balance: SupplierBalance;
  now: Date;
  onOpenDue: (title: string, from: number, to: number) => void;
  onPay: () => void;
  onReturns: () => void;
  onPayments: () => void;
  onSchedules: () => void;
}

export function DebtCard({ balance: b, now, onOpenDue, onPay, onReturns, onPayments, onSchedules }: DebtCardProps) {
  const total = b.totalDebt;
  const oldLeft = b.openingRemaining;
  const hasOpen = b.openInvoices.length > 0;
  const canPay = hasOpen || oldLeft > 0;
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography sx={{ color: 'text.secondary' }}>شكد عليه</Typography>
      <Typography
        variant="h4"
        data-testid="supplier-debt"
        sx={{ fontWeight: 700, color: total < 1 ? LedgerColors.settled : LedgerColors.warning }}
      >
        {dinars(total)}
      </Typography>
      {b.opening === null && (
        <Typography variant="body2" sx={{ color: LedgerColors.warning }}>
          هذا الرقم من قوائمك المسجّلة بس — دينك القديم مو داخل بيه.
        </Typography>
      )}
      {oldLeft > 0 && hasOpen && (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          {'هذا الرقم = ديون قوائم هذا المذخر المسجّلة + ' +
            formatMoney(oldLeft) +
            ' د.ع دين قديم مسجّل كرقم بس، بلا قوائم. والدين القديم ما يظهر بالأرقام المستحقة تحت لأن ماكو إله موعد — بس تقدر تسدّده من زر "سجّل تسديد".'}
        </Typography>
      )}
      {oldLeft > 0 && !hasOpen && (
        <NoteBox tone="amber">
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
            {'كل دينك مع هذا المذخر دين قديم — ماكو ولا قائمة مسجّلة بعد نقطة البداية. وهذا طبيعي مو نقص.\n\n' +
              'تسدّده من زر "سجّل تسديد" تحت: تنفتح لك بطاقة "الدين القديم" تكتب بيها المدفوع والخصم، وينزل الرقم من هنا. وما راح تشوف قوائم بتلك الشاشة لأنه ماكو قوائم أصلاً.\n\n' +
              'والدين القديم ما يظهر بخانات "مستحق خلال..." لأن ماكو إله موعد — هو مجموع قوائم قديمة بمواعيد مختلفة.'}
          </Typography>
        </NoteBox>
      )}
      <Divider sx={{ my: 1.5 }} />
      <StatRow>
        <MiniStat label="قوائم محسوبة" amount={b.invoicesTotal} />
        <MiniStat label="سدّدت" amount={b.totalPaid} />
      </StatRow>
      <StatRow>
        <MiniStat label="خصومات أخذتها" amount={b.totalDiscount} />
        <MiniStat label="استرجاعات مقبولة" amount={b.linkedReturns + b.openingReturned + b.unlinkedReturned} />
      </StatRow>
      {b.unlinkedReturnCount > 0 && (
        <Typography variant="body2" sx={{ color: LedgerColors.warning, mt: 1 }}>
          {'من هذولا ' +
            b.unlinkedReturnCount +
            ' استرجاع بلا ربط بقائمة — ينقصون الدين، بس ما تعرف من وين. اربطهن من شاشة الاسترجاعات.'}
        </Typography>
      )}
      <DueFigures
        figure={(from, to) => (from < 0 ? b.overdueAmount(now) : b.dueBetween(now, from, to))}
        onOpen={onOpenDue}
      />
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 1 }}>
        {WINDOWS_NOTE}
      </Typography>
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 0.5 }}>
        قوائم محسوبة = مجموع مبالغ قوائمك مثل ما هي. المدفوع والخصومات والاسترجاعات كلهن ينزلن منها بالرقم الكبير فوك.
        ووقت التسديد، الاسترجاع يكون نازلاً من متبقي قائمته أصلاً فما تدفعه مرة ثانية.
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
        {canPay && (
          <Button fullWidth variant="contained" sx={{ bgcolor: LedgerColors.settled, color: '#fff' }} onClick={onPay}>
            سجّل تسديد
          </Button>
        )}
        <Button fullWidth variant="outlined" onClick={onReturns}>
          الاسترجاعات
        </Button>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button fullWidth variant="outlined" onClick={onPayments}>
          التسديدات
        </Button>
        <Button fullWidth variant="outlined" onClick={onSchedules}>
          المواعيد
        </Button>
      </Stack>
    </Card>
  );
}

export function IntegrityWarning() {
  return (
    <Card variant="outlined" sx={{ p: 1.5, bgcolor: '#ffebee', display: 'flex', gap: 1 }}>
      <ErrorIcon sx={{ color: LedgerColors.overdue }} />
      <Typography variant="body2">
        أكو قائمة مدفوع عليها أكثر من مبلغها. هذا ما يفترض يصير من داخل التطبيق — راجع تسديداتها.
      </Typography>
    </Card>
  );
}

export function termsText(s: Supplier): string {
  if (s.discountTiers.length === 0) {
    return s.paymentTermDays < 1
      ? 'ماكو نسب خصم ولا مدة تسديد — قوائمه ما تظهر بالمستحق أبداً. عدّل المذخر وحدد المدة.'
      : 'ماكو نسب خصم — المواعيد تجي من مدة التسديد';
  }
  return s.discountTiers
    .map((t) => 'خلال ' + countOf(t.withinDays, Nouns.day) + ' → ' + percentPlain(t.percent) + '%')
    .join('  •  ');
}

export function InfoCard({ supplier: s }: { supplier: Supplier }) {
  const contacts = [s.repName, s.repPhone, s.phone].filter((x) => x !== '');
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>{s.isWarehouse ? 'مذخر' : 'مكتب مباشر'}</Typography>
      {contacts.length > 0 && (
        <Box dir="rtl">
          <Typography variant="body2">{contacts.join('  •  ')}</Typography>
        </Box>
      )}
      <Typography variant="body2">
        {s.returnWindowDays < 1
          ? 'ماكو مدة استرجاع مسجّلة'
          : 'مدة الاسترجاع: ' + countOf(s.returnWindowDays, Nouns.day) + ' من تاريخ القائمة'}
      </Typography>
      <Typography variant="body2" data-testid="supplier-terms">
        {termsText(s)}
      </Typography>
      {s.notes !== '' && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {s.notes}
        </Typography>
      )}
    </Card>
  );
}
