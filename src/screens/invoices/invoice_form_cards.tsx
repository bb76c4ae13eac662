// The invoice form's ties to goods: the returns recorded against the edited invoice, the supplier's
// bonuses still waiting for their goods, and the sheet that links one of them to an invoice.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import { formatMoney, dinars } from '@/models/ledger_format';
import type { SupplierBonus } from '@/models/supplier_bonus';
import type { SupplierReturn } from '@/models/supplier_return';
import { showOverlay } from '@/widgets/overlay_host';
import { LedgerColors, Ltr } from '../suppliers/ledger_widgets';
import { UndoIcon } from '@/widgets/icons';
import { sheetSlots } from '@/widgets/dialogs';

export function ReturnsCard(a: { returns: readonly SupplierReturn[]; disabled: boolean; onAdd: () => void }) {
  const live = a.returns.filter((r) => r.status !== 'rejected');
  const sum = live.reduce((s, r) => s + r.amount, 0);
  return (
    <Box sx={{ p: 1.5, borderRadius: 1, border: '1px solid', borderColor: 'divider' }} data-testid="returns-card">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
        <UndoIcon fontSize="small" />
        <Typography sx={{ fontWeight: 700 }}>الاسترجاع من هذي القائمة</Typography>
      </Stack>
      {live.length === 0 ? (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          ماكو استرجاع مسجّل على هذي القائمة
        </Typography>
      ) : (
        <>
          {a.returns.map((r) => {
            const rejected = r.status === 'rejected';
            return (
              <Stack key={r.id} direction="row" spacing={1} sx={{ justifyContent: 'space-between' }}>
                <Typography
                  variant="body2"
                  sx={{
                    textDecoration: rejected ? 'line-through' : undefined,
                    color: rejected ? LedgerColors.muted : undefined,
                  }}
                >
                  {dinars(r.amount)}
                </Typography>
                <Ltr>{r.returnedAt}</Ltr>
                <Typography variant="body2" sx={{ color: r.isPending ? LedgerColors.warning : undefined }}>
                  {rejected ? 'المذخر رفضه' : r.isPending ? 'بانتظار المذخر' : ''}
                </Typography>
              </Stack>
            );
          })}
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {'المجموع: ' + formatMoney(sum) + ' د.ع — ينقص من دينك على هذي القائمة'}
          </Typography>
        </>
      )}
      <Button size="small" startIcon={<UndoIcon />} disabled={a.disabled} onClick={a.onAdd} sx={{ mt: 0.5 }}>
        سجّل استرجاع
      </Button>
    </Box>
  );
}

export function BonusCard(a: { count: number; onLink: () => void }) {
  return (
    <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: '#f3e5f5' }} data-testid="bonus-card">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <CardGiftcardIcon fontSize="small" />
        <Typography sx={{ fontWeight: 700 }}>{a.count + ' بونص معلّق مع هذا المذخر'}</Typography>
      </Stack>
      <Typography variant="body2">إذا واحد منهن إجه وية هذي القائمة، اربطه بيها هسة — وأنت ماسك الورق.</Typography>
      <Button size="small" onClick={a.onLink} sx={{ mt: 0.5 }}>
        اربط بونص بهذي القائمة
      </Button>
    </Box>
  );
}

export type BonusChoice = { bonus: SupplierBonus; arrived: boolean };

function bonusDetail(b: SupplierBonus): string {
  const parts: string[] = [];
  if (b.totalPieces > 0) parts.push(b.totalPieces + ' قطعة');
  if (b.repPhone !== '') parts.push('مندوب: ' + b.repPhone);
  if (b.supplierId === '') parts.push('الجهة ما انحددت — الربط يحددها');
  return parts.join('  •  ');
}

/** The bonus sheet: which bonus came with the invoice, and whether its goods came too; null for later. */
export function chooseBonusToLink(bonuses: readonly SupplierBonus[]): Promise<BonusChoice | null> {
  const list = [...bonuses];
  if (list.length === 0) return Promise.resolve(null);
  return showOverlay<BonusChoice | null>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={sheetSlots('البونص المعلّق')}>
        <Box sx={{ p: 2 }} dir="rtl" data-testid="bonus-sheet">
          <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>{'عندك ' + list.length + ' بونص معلّق'}</Typography>
          <Typography variant="body2" sx={{ textAlign: 'center', mb: 1 }}>
            إذا واحد منهن إجه وية هذي القائمة، اربطه بيها — وقتها يوصلك تنبيه قبل ما تنتهي مدة الاسترجاع.
          </Typography>
          {list.map((b, i) => (
            <Box key={b.id}>
              {i > 0 && <Divider />}
              <Box sx={{ py: 1 }}>
                <Typography sx={{ fontWeight: 600 }}>{b.officeName || 'مكتب بلا اسم'}</Typography>
                {bonusDetail(b) !== '' && (
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {bonusDetail(b)}
                  </Typography>
                )}
                <Stack direction="row" spacing={1} sx={{ mt: 0.5 }}>
                  <Button size="small" onClick={() => close({ bonus: b, arrived: false })}>
                    اربطه بهذي القائمة
                  </Button>
                  <Button size="small" variant="contained" onClick={() => close({ bonus: b, arrived: true })}>
                    وصل وياها
                  </Button>
                </Stack>
              </Box>
            </Box>
          ))}
          <Button fullWidth onClick={() => close(null)}>
            لاحقاً
          </Button>
        </Box>
      </Drawer>
    ),
    { onBack: (close) => close(null) },
  );
}
