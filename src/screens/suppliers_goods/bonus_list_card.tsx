// One bonus on the bonuses screen: office, dates, party, representative, items, value, the state
// of its invoice link, and the actions the card offers.
import type { ReactNode } from 'react';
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
import { LedgerCard } from '../suppliers/ledger_card_look';

/** Says whether a party is a warehouse or an office, beside its name. */
export function PartyBadge({ warehouse }: { warehouse: boolean }) {
  const color = warehouse ? '#3f51b5' : '#9575cd';
  const Icon = warehouse ? WarehouseIcon : StorefrontIcon;
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        margin: '0 4px',
        padding: '0 4px',
        border: '1px solid',
        borderRadius: 4,
        color,
      }}
    >
      <Icon sx={{ fontSize: 11 }} />
      <span style={{ fontSize: 10.5 }}>{warehouse ? 'مذخر' : 'مكتب'}</span>
    </span>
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
  <span dir="ltr" className="lc-ltr">
    {text}
  </span>
);

function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="lc-row lc-top">
      <span className="lc-label">{label}</span>
      <div className="lc-grow lc-b2">{children}</div>
    </div>
  );
}

/** A button of the card: plain, in the card's look (see LedgerCard). */
function Act({
  kind = '',
  icon,
  label,
  onClick,
}: {
  kind?: string;
  icon?: ReactNode;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className={'lc-btn ' + kind} onClick={onClick}>
      {icon}
      {label}
    </button>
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
      <span style={orange}>ما انحدد بعد</span>
    ) : supplier === null ? (
      'محذوف'
    ) : (
      <>
        {supplier.name}
        <PartyBadge warehouse={supplier.type === 'warehouse'} />
      </>
    );
  return (
    <LedgerCard data-testid="bonus-card">
      <div className="lc-row" style={{ marginBottom: 4 }}>
        <span className="lc-grow lc-title">{b.officeName === '' ? 'مكتب بلا اسم' : b.officeName}</span>
        <span className={'lc-chip ' + (pending ? 'lc-warning' : 'lc-success')}>{pending ? 'ما وصل' : 'وصل'}</span>
      </div>
      <InfoRow label="تاريخ الاتفاق">{ltr(b.agreedAt)}</InfoRow>
      {b.state === 'arrived' && b.arrivedAt !== '' && <InfoRow label="تاريخ الوصول">{ltr(b.arrivedAt)}</InfoRow>}
      <InfoRow label={supplier === null ? 'الجهة' : supplier.type === 'warehouse' ? 'المذخر' : 'المكتب'}>
        {party}
      </InfoRow>
      <InfoRow label="المندوب">{b.repPhone === '' ? <span style={orange}>ماكو رقم</span> : ltr(b.repPhone)}</InfoRow>
      {b.items.length > 0 && (
        <div style={{ margin: '4px 0' }}>
          <div className="lc-row lc-wrap" style={{ gap: 4 }}>
            {b.items.map((i, n) => (
              <span key={n} className="lc-chip lc-outlined">
                {i.name + ' × ' + i.quantity}
              </span>
            ))}
          </div>
          <span className="lc-cap lc-muted">{'مجموع القطع: ' + b.totalPieces}</span>
        </div>
      )}
      {b.agreedValue > 0 && <InfoRow label="قيمة متفق عليها">{dinars(b.agreedValue)}</InfoRow>}
      {linked ? (
        <InfoRow label="مربوط بقائمة">
          {invoice ? (
            <button
              type="button"
              className="lc-btn"
              style={{ display: 'block', padding: 0, textAlign: 'start', color: 'inherit' }}
              onClick={() => a.onOpenInvoice(invoice)}
            >
              <span className="lc-row" style={{ gap: 4 }}>
                <span className="lc-b2" style={{ fontWeight: 600 }}>
                  {'قائمة ' + invoice.invoiceNumber}
                </span>
                <LinkIcon fontSize="small" />
                <ChevronRightIcon fontSize="small" />
              </span>
              <span className="lc-cap lc-muted">{invoice.invoiceDate + '  •  ' + dinars(invoice.totalAmount)}</span>
            </button>
          ) : (
            <>
              <div className="lc-row" style={{ gap: 4, color: appColors.error }}>
                <LinkOffIcon fontSize="small" />
                <span className="lc-b2">القائمة المربوطة ما لكيناها — يمكن انحذفت</span>
              </div>
              <span className="lc-cap" style={{ color: appColors.error }}>
                موعد الاسترجاع ينحسب من تاريخ القائمة، فبلاها ما راح يطلعلك تنبيه. اربطه بقائمة ثانية.
              </span>
            </>
          )}
          <Act label="فك الربط" onClick={a.onUnlink} />
        </InfoRow>
      ) : (
        pending && (
          <InfoRow label="مربوط بقائمة">
            <span style={orange}>لا — ما راح يطلع تنبيه مدة الاسترجاع</span>
          </InfoRow>
        )
      )}
      {b.notes !== '' && <span className="lc-cap lc-muted">{b.notes}</span>}
      {b.repPhone !== '' && (
        <div className="lc-row" style={{ marginTop: 4 }}>
          {PhoneUtils.toWhatsApp(b.repPhone) === null ? (
            <span className="lc-cap" style={orange}>
              {'رقم المندوب مو صالح للواتساب — عدّله من "تعديل"'}
            </span>
          ) : (
            <Act kind="lc-outlined lc-success" icon={<ChatIcon />} label="تواصل مع المندوب" onClick={a.onWhatsApp} />
          )}
          <button type="button" className="lc-btn lc-round" aria-label="انسخ الرقم" onClick={a.onCopyPhone}>
            <ContentCopyIcon fontSize="small" />
          </button>
        </div>
      )}
      <hr className="lc-divider" />
      <div className="lc-row lc-wrap">
        {pending ? (
          <Act kind="lc-contained" icon={<CheckIcon />} label="وصل" onClick={a.onArrived} />
        ) : (
          <Act kind="lc-outlined" icon={<UndoIcon />} label="رجّعه معلّق" onClick={a.onReopen} />
        )}
        <Act icon={<LinkIcon />} label={linked ? 'غيّر القائمة' : 'اربطه بقائمة'} onClick={a.onLink} />
        <Act icon={<EditIcon />} label="تعديل" onClick={a.onEdit} />
        {props.isOwner && <Act kind="lc-error" icon={<DeleteIcon />} label="حذف" onClick={a.onDelete} />}
      </div>
    </LedgerCard>
  );
}
