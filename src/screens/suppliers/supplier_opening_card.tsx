// The opening point card of the supplier detail screen, and the way into its editor.
import type { PharmacyId } from '@/models/ids';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import FlagIcon from '@mui/icons-material/Flag';
import { AttendanceRecord } from '@/models/attendance_record';
import { formatMoney } from '@/models/ledger_format';
import type { OpeningBalance } from '@/models/supplier';
import type { SupplierBalance } from '@/models/supplier_totals';
import type { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { dialogs } from '@/widgets/dialogs';
import { showSnack } from '@/widgets/messenger';
import { showOverlay } from '@/widgets/overlay_host';
import { dinars, LedgerColors, Ltr, NoteBox } from './ledger_widgets';
import { countOf, Nouns } from '@/utils/arabic_count';

export function OpeningCard({
  balance,
  onEdit,
}: {
  balance: SupplierBalance;
  onEdit: (o: OpeningBalance | null) => void;
}) {
  const o = balance.opening;
  if (o === null) {
    return (
      <NoteBox tone="amber">
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <FlagIcon sx={{ color: LedgerColors.warning }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>ماكو نقطة بداية</Typography>
            <Typography variant="body2">
              الدين المحسوب فوك يبدي من صفر، وهو أقل من الحقيقة إذا عندك دين قديم مع هذا المذخر.
            </Typography>
          </Box>
          <Button onClick={() => onEdit(null)}>حدّد نقطة البداية</Button>
        </Stack>
      </NoteBox>
    );
  }
  const before = balance.preOpeningInvoices.length;
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <FlagIcon sx={{ color: LedgerColors.accent }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>نقطة البداية</Typography>
        <Button onClick={() => onEdit(o)}>تعديل</Button>
      </Stack>
      <Typography data-testid="opening-amount">{dinars(o.amount)}</Typography>
      <Typography variant="body2">
        {'من قائمة بتاريخ '}
        <Ltr>{o.balanceDate}</Ltr>
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {o.source === 'scan' ? 'ملتقطة من الرصيد المطبوع على القائمة' : 'كتبتها بيدك'}
      </Typography>
      {o.notes !== '' && <Typography variant="body2">{o.notes}</Typography>}
      {before > 0 && (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {countOf(before, Nouns.invoice) +
            ' تاريخها قبل هذا التاريخ — تنعرض بالأسفل ولا تنحسب، لأنها داخلة بهذا الرقم أصلاً.'}
        </Typography>
      )}
    </Card>
  );
}

/** Asks before an edit, then shows the editor; true when the opening was written. */
export async function editOpening(a: {
  opening: OpeningBalance | null;
  pharmacyId: PharmacyId;
  supplierId: string;
  repo: Pick<SuppliersRepository, 'setOpeningBalance'>;
  /** The app's clock: today is taken when the editor opens, and again whenever its picker opens. */
  now: () => Date;
}): Promise<boolean> {
  const editing = a.opening !== null;
  if (a.opening !== null) {
    const yes = await dialogs.choose({
      title: 'تعديل نقطة البداية',
      content: (
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {'هذا راح يغيّر كل أرقام هذا المذخر دفعة وحدة: الدين الكلي، وحالة كل قائمة، وكل الأرقام المستحقة.\n\n' +
            'وإذا غيّرت التاريخ، ممكن قوائم كانت محسوبة تنطلع من الحساب أو العكس.\n\n' +
            'الحالي: ' +
            formatMoney(a.opening.amount) +
            ' د.ع بتاريخ ' +
            a.opening.balanceDate +
            '\n\nالتعديل ينسجّل باسمك وبوقته.'}
        </Typography>
      ),
      buttons: [
        { label: 'إلغاء', value: false },
        { label: 'أفهم — كمّل', value: true, danger: true },
      ],
    });
    if (yes !== true) return false;
  }
  const today = AttendanceRecord.dayKeyOf(a.now());
  // The editor and its date picker are loaded when asked for, not with the screen.
  const { OpeningEditor } = await import('./opening_editor');
  const saved = await showOverlay<boolean>(
    (close) => <OpeningEditor {...a} editing={editing} today={today} onClose={close} />,
    { onBack: (close) => close(false) },
  );
  if (saved) showSnack(editing ? 'تم تعديل نقطة البداية' : 'تم تحديد نقطة البداية');
  return saved;
}
