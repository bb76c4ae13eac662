// The shortages screen's cards: one per short row and one per requested row, and their small parts.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { OrderAppInfo, Shortage, type OrderApp } from '@/models/shortage';
import { appColors } from '@/app/theme';
import { MIN_TOUCH_PX } from '@/widgets/look';
import { useBackClose } from '@/widgets/overlay_host';
import { UndoIcon } from '@/widgets/icons';
import { LedgerCard } from '../suppliers/ledger_card_look';
import { plainIcon } from '@/widgets/plain_icon';

export const BLUE = '#1565c0';
export const BLUE_LIGHT = '#e3f2fd';

export function SectionHeader({ label, count, color }: { label: string; count: number; color: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
      <Box sx={{ width: 4, height: 20, bgcolor: color, borderRadius: 1 }} />
      <Typography component="h2" sx={{ fontWeight: 700, color }}>
        {label + ' (' + count + ')'}
      </Typography>
    </Stack>
  );
}

// The cards are plain elements in one styled box (see LedgerCard): the list draws a screenful of
// them at once, each with a row of buttons.
function AutoBadge() {
  return (
    <span className="lc-chip" style={{ ...chipLook, backgroundColor: appColors.tealLight, color: appColors.teal }}>
      <span style={chipIcon}>{icons.till}</span>
      مسجل آلياً
    </span>
  );
}

const chipLook = { gap: 4, border: 0, font: 'inherit', fontSize: '0.8125rem' } as const;
// A chip to tap is as tall and wide as a touch needs, as the theme makes the library's.
const tapChip = { ...chipLook, cursor: 'pointer', height: 'auto', minHeight: MIN_TOUCH_PX, minWidth: MIN_TOUCH_PX };
// Drawn once: every card shows the same few icons.
const icons = {
  add: plainIcon(AddIcon),
  arrived: plainIcon(CheckIcon),
  cart: plainIcon(ShoppingCartIcon),
  copy: plainIcon(ContentCopyIcon),
  edit: plainIcon(EditIcon),
  more: plainIcon(MoreVertIcon),
  till: plainIcon(PointOfSaleIcon),
  warning: plainIcon(WarningAmberIcon),
};
const chipIcon = { fontSize: 18, display: 'inline-flex' } as const;

function QtyChip({ quantity, onTap }: { quantity: number | null; onTap: () => void }) {
  return quantity !== null ? (
    <button type="button" className="lc-chip lc-primary" style={tapChip} onClick={onTap}>
      <span style={chipIcon}>{icons.edit}</span>
      <span>
        {'العدد: '}
        <b>{quantity}</b>
      </span>
    </button>
  ) : (
    <button type="button" className="lc-chip" style={tapChip} onClick={onTap}>
      <span style={chipIcon}>{icons.add}</span>
      حدّد العدد
    </button>
  );
}

/** A small text button; the theme keeps it at the touch minimum, above the 34 px asked. */
export function CompactButton(props: { icon: ReactNode; label: string; onClick: () => void; filled?: boolean }) {
  return (
    <Button size="small" variant={props.filled ? 'contained' : 'text'} startIcon={props.icon} onClick={props.onClick}>
      {props.label}
    </Button>
  );
}

/** A card's small text button, a plain one of the card's box. */
function CardButton(props: { icon: ReactNode; label: string; onClick: () => void; filled?: boolean }) {
  return (
    <button type="button" className={props.filled ? 'lc-btn lc-contained' : 'lc-btn'} onClick={props.onClick}>
      {props.icon}
      {props.label}
    </button>
  );
}

function RowMenu({ editLabel, onEdit, onDelete }: { editLabel: string; onEdit: () => void; onDelete: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackClose(anchor !== null, () => setAnchor(null));
  return (
    <>
      <button
        type="button"
        className="lc-btn lc-round"
        style={{ color: appColors.grey }}
        aria-label="خيارات"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        {icons.more}
      </button>
      {/* Put in only while open: a closed menu still costs every card its set-up. */}
      {anchor !== null && (
        <Menu anchorEl={anchor} open onClose={() => setAnchor(null)}>
          <MenuItem
            onClick={() => {
              setAnchor(null);
              onEdit();
            }}
          >
            {editLabel}
          </MenuItem>
          <MenuItem
            onClick={() => {
              setAnchor(null);
              onDelete();
            }}
          >
            حذف
          </MenuItem>
        </Menu>
      )}
    </>
  );
}

function TitleLine({ row, onQuantity }: { row: Shortage; onQuantity: () => void }) {
  return (
    <div className="lc-row lc-wrap" style={{ rowGap: 4 }}>
      <h3 className="lc-grow lc-title" style={{ margin: 0 }}>
        {row.name}
      </h3>
      {Shortage.isAuto(row) && <AutoBadge />}
      <QtyChip quantity={row.quantity} onTap={onQuantity} />
    </div>
  );
}

function StockAndSupplier({ row }: { row: Shortage }) {
  const stock = Shortage.stockLabel(row);
  return (
    <>
      {stock !== null && (
        <p
          className="lc-b2"
          style={{ fontWeight: 700, color: (row.stockPieces ?? 0) > 0 ? appColors.teal : appColors.error }}
        >
          {stock}
        </p>
      )}
      {row.supplierName && <p className="lc-b2">{'المذخر: ' + row.supplierName}</p>}
    </>
  );
}

const linesLook = { display: 'flex', flexDirection: 'column', gap: 4 } as const;

export interface RowActions {
  relative: (at: Date | null) => string;
  count: (row: Shortage) => number;
  preferred: OrderApp | null;
  setQuantity: (row: Shortage) => void;
  edit: (row: Shortage) => void;
  remove: (row: Shortage) => void;
  useOrderApp: (row: Shortage, app: OrderApp) => void;
  copyName: (row: Shortage) => void;
  markRequested: (rows: Shortage[]) => void;
  markArrived: (row: Shortage) => void;
  markNotArrived: (row: Shortage) => void;
}

export function ShortCard({ row, a }: { row: Shortage; a: RowActions }) {
  const count = a.count(row);
  return (
    <LedgerCard data-testid="short-card">
      <div style={linesLook}>
        <TitleLine row={row} onQuantity={() => a.setQuantity(row)} />
        {row.notArrivedAt && (
          <div className="lc-row" style={{ gap: 4, color: appColors.error }}>
            <span style={{ fontSize: 20, display: 'inline-flex' }}>{icons.warning}</span>
            <p className="lc-b2">{'طلبتها وما وصلت' + a.relative(row.notArrivedAt)}</p>
          </div>
        )}
        <p className="lc-b2" style={{ color: appColors.grey }}>
          {Shortage.isAuto(row)
            ? 'سجّله الكاشير آلياً' + a.relative(row.createdAt)
            : 'سجّلها ' + (row.createdByName || 'عضو') + a.relative(row.createdAt)}
        </p>
        <StockAndSupplier row={row} />
        {count > 1 && (
          <p className="lc-b2" style={{ color: appColors.deepOrange }}>
            {'نقصت ' + count + ' مرات عندك'}
          </p>
        )}
        <div className="lc-row lc-wrap" style={{ gap: 0 }}>
          {OrderAppInfo.all.map((app) => (
            <CardButton
              key={app}
              icon={icons.cart}
              label={OrderAppInfo.label(app)}
              filled={a.preferred === app}
              onClick={() => a.useOrderApp(row, app)}
            />
          ))}
          <CardButton icon={icons.copy} label="نسخ بس" onClick={() => a.copyName(row)} />
          <CardButton icon={icons.cart} label="طلبتها" onClick={() => a.markRequested([row])} />
          <RowMenu editLabel="تعديل" onEdit={() => a.edit(row)} onDelete={() => a.remove(row)} />
        </div>
      </div>
    </LedgerCard>
  );
}

export function RequestedCard({ row, a }: { row: Shortage; a: RowActions }) {
  return (
    <LedgerCard style={{ backgroundColor: BLUE_LIGHT }} data-testid="requested-card">
      <div style={linesLook}>
        <TitleLine row={row} onQuantity={() => a.setQuantity(row)} />
        <p className="lc-b2" style={{ color: appColors.grey }}>
          {'طلبها ' + (row.requestedByName || 'عضو') + a.relative(row.requestedAt)}
        </p>
        <StockAndSupplier row={row} />
        <div className="lc-row lc-wrap" style={{ gap: 0 }}>
          <CardButton icon={icons.arrived} label="وصلت" onClick={() => a.markArrived(row)} />
          <CardButton icon={<UndoIcon />} label="ما وصلت" onClick={() => a.markNotArrived(row)} />
          <RowMenu editLabel="تعديل العدد" onEdit={() => a.edit(row)} onDelete={() => a.remove(row)} />
        </div>
      </div>
    </LedgerCard>
  );
}
