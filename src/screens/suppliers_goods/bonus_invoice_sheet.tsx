// The sheet of a bonus's linked invoice: which invoice it is and how long the goods may still go
// back. What is left to pay lives on the supplier's screen, not here.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ReceiptIcon from '@mui/icons-material/Receipt';
import { dinars } from '@/models/ledger_format';
import type { Supplier } from '@/models/supplier';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { appColors } from '@/app/theme';
import { showOverlay } from '@/widgets/overlay_host';
import { PartyBadge } from './bonus_list_card';
import { OpenInNewIcon } from '@/widgets/icons';
import { sheetSlots } from '@/widgets/dialogs';
import { countOf, Nouns } from '@/utils/arabic_count';

/** The return-window line and whether it is close (5 days or fewer, ended included). */
export function returnWindowText(daysLeft: number): { text: string; close: boolean } {
  const text =
    daysLeft < 0 ? 'المدة انتهت' : daysLeft === 0 ? 'المدة تنتهي اليوم' : 'باقي ' + countOf(daysLeft, Nouns.day);
  return { text, close: daysLeft <= 5 };
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Stack direction="row" sx={{ my: 0.5 }}>
      <Typography variant="body2" sx={{ width: 90, color: appColors.grey }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1 }}>{children}</Box>
    </Stack>
  );
}

/** Answers true when the user asked to open the invoice. */
export function showLinkedInvoiceSheet(invoice: SupplierInvoice, supplier: Supplier | null): Promise<boolean> {
  const daysLeft = invoice.daysLeftToReturn(new Date());
  const window = daysLeft === null ? null : returnWindowText(daysLeft);
  return showOverlay<boolean>(
    (close) => (
      <Drawer
        anchor="bottom"
        open
        onClose={() => close(false)}
        slotProps={sheetSlots('قائمة ' + invoice.invoiceNumber)}
      >
        <Box dir="rtl" sx={{ p: 2 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <ReceiptIcon />
            <Typography sx={{ fontWeight: 700 }}>{'قائمة ' + invoice.invoiceNumber}</Typography>
          </Stack>
          <Divider sx={{ my: 1 }} />
          <Row label="التاريخ">
            <Typography variant="body2">
              <span dir="ltr">{invoice.invoiceDate}</span>
              {invoice.dateIsUncertain && (
                <Box component="span" sx={{ color: appColors.orange, mx: 1 }}>
                  يحتاج تأكيد
                </Box>
              )}
            </Typography>
          </Row>
          <Row label="المبلغ">
            <Typography variant="body2">{dinars(invoice.totalAmount)}</Typography>
          </Row>
          <Row label="المذخر">
            <Typography variant="body2">
              {supplier === null ? 'محذوف' : supplier.name}
              {supplier !== null && <PartyBadge warehouse={supplier.type === 'warehouse'} />}
            </Typography>
          </Row>
          {invoice.officeName !== '' && (
            <Row label="المكتب">
              <Typography variant="body2">{invoice.officeName}</Typography>
            </Row>
          )}
          {window !== null && (
            <Row label="الاسترجاع">
              <Typography variant="body2" sx={{ color: window.close ? appColors.deepOrange : '#424242' }}>
                {window.text}
              </Typography>
            </Row>
          )}
          <Typography variant="caption" sx={{ color: appColors.grey, display: 'block', my: 1 }}>
            المتبقي وحالة التسديد ما ينعرضان هنا — تلگاهن بشاشة المذخر. هذي الورقة تجاوب سؤال واحد: أي قائمة هاي.
          </Typography>
          <Stack direction="row" spacing={1}>
            <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={() => close(true)}>
              افتح القائمة
            </Button>
            <Button onClick={() => close(false)}>سكّر</Button>
          </Stack>
        </Box>
      </Drawer>
    ),
    { onBack: (close) => close(false) },
  );
}
