// The shortages screen's cards: one per short row and one per requested row, and their small parts.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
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
import { useBackClose } from '@/widgets/overlay_host';
import { UndoIcon } from '@/widgets/icons';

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

function AutoBadge() {
  return (
    <Chip
      size="small"
      icon={<PointOfSaleIcon />}
      label="مسجل آلياً"
      sx={{ bgcolor: appColors.tealLight, color: appColors.teal, '& .MuiChip-icon': { color: appColors.teal } }}
    />
  );
}

function QtyChip({ quantity, onTap }: { quantity: number | null; onTap: () => void }) {
  return quantity !== null ? (
    <Chip
      size="small"
      color="primary"
      icon={<EditIcon />}
      label={
        <>
          {'العدد: '}
          <b>{quantity}</b>
        </>
      }
      onClick={onTap}
    />
  ) : (
    <Chip size="small" icon={<AddIcon />} label="حدّد العدد" onClick={onTap} />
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

function RowMenu({ editLabel, onEdit, onDelete }: { editLabel: string; onEdit: () => void; onDelete: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackClose(anchor !== null, () => setAnchor(null));
  return (
    <>
      <IconButton aria-label="خيارات" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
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
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
      <Typography component="h3" sx={{ fontWeight: 700, flex: 1 }}>
        {row.name}
      </Typography>
      {Shortage.isAuto(row) && <AutoBadge />}
      <QtyChip quantity={row.quantity} onTap={onQuantity} />
    </Stack>
  );
}

function StockAndSupplier({ row }: { row: Shortage }) {
  const stock = Shortage.stockLabel(row);
  return (
    <>
      {stock !== null && (
        <Typography
          variant="body2"
          sx={{ fontWeight: 700, color: (row.stockPieces ?? 0) > 0 ? appColors.teal : appColors.error }}
        >
          {stock}
        </Typography>
      )}
      {row.supplierName && <Typography variant="body2">{'المذخر: ' + row.supplierName}</Typography>}
    </>
  );
}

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
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="short-card">
      <Stack spacing={0.5}>
        <TitleLine row={row} onQuantity={() => a.setQuantity(row)} />
        {row.notArrivedAt && (
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: appColors.error }}>
            <WarningAmberIcon fontSize="small" />
            <Typography variant="body2">{'طلبتها وما وصلت' + a.relative(row.notArrivedAt)}</Typography>
          </Stack>
        )}
        <Typography variant="body2" sx={{ color: appColors.grey }}>
          {Shortage.isAuto(row)
            ? 'سجّله الكاشير آلياً' + a.relative(row.createdAt)
            : 'سجّلها ' + (row.createdByName || 'عضو') + a.relative(row.createdAt)}
        </Typography>
        <StockAndSupplier row={row} />
        {count > 1 && (
          <Typography variant="body2" sx={{ color: appColors.deepOrange }}>
            {'نقصت ' + count + ' مرات عندك'}
          </Typography>
        )}
        <Stack direction="row" sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
          {OrderAppInfo.all.map((app) => (
            <CompactButton
              key={app}
              icon={<ShoppingCartIcon />}
              label={OrderAppInfo.label(app)}
              filled={a.preferred === app}
              onClick={() => a.useOrderApp(row, app)}
            />
          ))}
          <CompactButton icon={<ContentCopyIcon />} label="نسخ بس" onClick={() => a.copyName(row)} />
          <CompactButton icon={<ShoppingCartIcon />} label="طلبتها" onClick={() => a.markRequested([row])} />
          <RowMenu editLabel="تعديل" onEdit={() => a.edit(row)} onDelete={() => a.remove(row)} />
        </Stack>
      </Stack>
    </Card>
  );
}

export function RequestedCard({ row, a }: { row: Shortage; a: RowActions }) {
  return (
    <Card variant="outlined" sx={{ p: 1.5, bgcolor: BLUE_LIGHT }} data-testid="requested-card">
      <Stack spacing={0.5}>
        <TitleLine row={row} onQuantity={() => a.setQuantity(row)} />
        <Typography variant="body2" sx={{ color: appColors.grey }}>
          {'طلبها ' + (row.requestedByName || 'عضو') + a.relative(row.requestedAt)}
        </Typography>
        <StockAndSupplier row={row} />
        <Stack direction="row" sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
          <CompactButton icon={<CheckIcon />} label="وصلت" onClick={() => a.markArrived(row)} />
          <CompactButton icon={<UndoIcon />} label="ما وصلت" onClick={() => a.markNotArrived(row)} />
          <RowMenu editLabel="تعديل العدد" onEdit={() => a.edit(row)} onDelete={() => a.remove(row)} />
        </Stack>
      </Stack>
    </Card>
  );
}
