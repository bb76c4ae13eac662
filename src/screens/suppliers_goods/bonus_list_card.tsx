// One bonus on the bonuses screen: office, dates, party, representative, items, value, the state
// of its invoice link, and the actions the card offers.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { dinars } from '@/models/ledger_format';
import type { Supplier } from '@/models/supplier';
import type { SupplierBonus } from '@/models/supplier_bonus';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { PhoneUtils } from '@/utils/phone';
import { appColors } from '@/app/theme';
import StorefrontIcon from '@mui/icons-material/Storefront';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import { ChatIcon, ChevronRightIcon, UndoIcon } from '@/widgets/icons';

/** Says whether a party is a warehouse or an office, beside its name. */
export function PartyBadge({ warehouse }: { warehouse: boolean }) {
  const color = warehouse ? '#3f51b5' : '#9575cd';
  const Icon = warehouse ? WarehouseIcon : StorefrontIcon;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.25,
        mx: 0.5,
        px: 0.5,
        border: 1,
        borderRadius: 1,
        color,
      }}
    >
      <Icon sx={{ fontSize: 11 }} />
      <Box component="span" sx={{ fontSize: 10.5 }}>
        {warehouse ? 'مذخر' : 'مكتب'}
      </Box>
    </Box>
  );
}

export interface BonusCardActions {
  onArrived: () => void;
  onReopen: () => void;
  onLink: () => void;
  onUnlink: () => void;
  onOpenInvoice: (inv: SupplierInvoice) => void;
  onEdit: () => void;
  onDelete: () => void;
  onWhatsApp: () => void;
  onCopyPhone: () => void;
}

const ltr = (text: string) => (
  <Box component="span" dir="ltr" sx={{ fontFeatureSettings: '"tnum"' }}>
    {text}
  </Box>
);

function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'flex-start', my: 0.25 }}>
      <Typography variant="body2" sx={{ width: 110, flexShrink: 0, color: appColors.grey }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1 }}>{children}</Box>
    </Stack>
  );
}

export function BonusListCard(props: {
  bonus: SupplierBonus;
  pending: boolean;
  supplier: Supplier | null;
  invoice: SupplierInvoice | undefined;
  isOwner: boolean;
  actions: BonusCardActions;
}) {
  const { bonus: b, pending, supplier, invoice, actions: a } = props;
  const linked = b.linkedInvoiceId !== '';
  const orange = { color: appColors.orange };
  const party =
    b.supplierId === '' ? (
      <Typography variant="body2" sx={orange}>
        ما انحدد بعد
      </Typography>
    ) : supplier === null ? (
      <Typography variant="body2">محذوف</Typography>
    ) : (
      <Typography variant="body2">
        {supplier.name}
        <PartyBadge warehouse={supplier.type === 'warehouse'} />
      </Typography>
    );
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="bonus-card">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{b.officeName === '' ? 'مكتب بلا اسم' : b.officeName}</Typography>
        <Chip size="small" label={pending ? 'ما وصل' : 'وصل'} color={pending ? 'warning' : 'success'} />
      </Stack>
      <InfoRow label="تاريخ الاتفاق">{ltr(b.agreedAt)}</InfoRow>
      {b.state === 'arrived' && b.arrivedAt !== '' && <InfoRow label="تاريخ الوصول">{ltr(b.arrivedAt)}</InfoRow>}
      <InfoRow label={supplier === null ? 'الجهة' : supplier.type === 'warehouse' ? 'المذخر' : 'المكتب'}>
        {party}
      </InfoRow>
      <InfoRow label="المندوب">
        {b.repPhone === '' ? (
          <Typography variant="body2" sx={orange}>
            ماكو رقم
          </Typography>
        ) : (
          ltr(b.repPhone)
        )}
      </InfoRow>
      {b.items.length > 0 && (
        <Box sx={{ my: 0.5 }}>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5 }}>
            {b.items.map((i, n) => (
              <Chip key={n} size="small" variant="outlined" label={i.name + ' × ' + i.quantity} />
            ))}
          </Stack>
          <Typography variant="caption" sx={{ color: appColors.grey }}>
            {'مجموع القطع: ' + b.totalPieces}
          </Typography>
        </Box>
      )}
      {b.agreedValue > 0 && <InfoRow label="قيمة متفق عليها">{dinars(b.agreedValue)}</InfoRow>}
      {linked ? (
        <InfoRow label="مربوط بقائمة">
          {invoice ? (
            <CardActionArea onClick={() => a.onOpenInvoice(invoice)} sx={{ borderRadius: 1 }}>
              <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  {'قائمة ' + invoice.invoiceNumber}
                </Typography>
                <LinkIcon fontSize="small" />
                <ChevronRightIcon fontSize="small" />
              </Stack>
              <Typography variant="caption" sx={{ color: appColors.grey }}>
                {invoice.invoiceDate + '  •  ' + dinars(invoice.totalAmount)}
              </Typography>
            </CardActionArea>
          ) : (
            <>
              <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: appColors.error }}>
                <LinkOffIcon fontSize="small" />
                <Typography variant="body2">القائمة المربوطة ما لكيناها — يمكن انحذفت</Typography>
              </Stack>
              <Typography variant="caption" sx={{ color: appColors.error }}>
                موعد الاسترجاع ينحسب من تاريخ القائمة، فبلاها ما راح يطلعلك تنبيه. اربطه بقائمة ثانية.
              </Typography>
            </>
          )}
          <Button size="small" onClick={a.onUnlink}>
            فك الربط
          </Button>
        </InfoRow>
      ) : (
        pending && (
          <InfoRow label="مربوط بقائمة">
            <Typography variant="body2" sx={orange}>
              لا — ما راح يطلع تنبيه مدة الاسترجاع
            </Typography>
          </InfoRow>
        )
      )}
      {b.notes !== '' && (
        <Typography variant="caption" sx={{ color: appColors.grey, display: 'block' }}>
          {b.notes}
        </Typography>
      )}
      {b.repPhone !== '' && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 0.5 }}>
          {PhoneUtils.toWhatsApp(b.repPhone) === null ? (
            <Typography variant="caption" sx={orange}>
              {'رقم المندوب مو صالح للواتساب — عدّله من "تعديل"'}
            </Typography>
          ) : (
            <Button variant="outlined" color="success" size="small" startIcon={<ChatIcon />} onClick={a.onWhatsApp}>
              تواصل مع المندوب
            </Button>
          )}
          <IconButton size="small" aria-label="انسخ الرقم" onClick={a.onCopyPhone}>
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Stack>
      )}
      <Divider sx={{ my: 1 }} />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {pending ? (
          <Button variant="contained" size="small" startIcon={<CheckIcon />} onClick={a.onArrived}>
            وصل
          </Button>
        ) : (
          <Button variant="outlined" size="small" startIcon={<UndoIcon />} onClick={a.onReopen}>
            رجّعه معلّق
          </Button>
        )}
        <Button size="small" startIcon={<LinkIcon />} onClick={a.onLink}>
          {linked ? 'غيّر القائمة' : 'اربطه بقائمة'}
        </Button>
        <Button size="small" startIcon={<EditIcon />} onClick={a.onEdit}>
          تعديل
        </Button>
        {props.isOwner && (
          <Button size="small" color="error" startIcon={<DeleteIcon />} onClick={a.onDelete}>
            حذف
          </Button>
        )}
      </Stack>
    </Card>
  );
}
