// A bottom sheet to choose one supplier from a pharmacy's active ones: a search box over the names,
// the suggested ones first, and, where the caller offers it, a new supplier.
import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListSubheader from '@mui/material/ListSubheader';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { Supplier } from '@/models/supplier';
import { TextUtils } from '@/utils/text';
import { SearchBox } from '@/widgets/form_fields';
import { showOverlay } from '@/widgets/overlay_host';

export const NEW_SUPPLIER = 'new' as const;
export type PickedSupplier = Supplier | typeof NEW_SUPPLIER | null;

export interface SupplierChoice {
  title: string;
  /** A line under the title (the name read on an invoice). */
  note?: string | null;
  suggested?: Supplier[];
  suggestedLabel?: string;
  active: Supplier[];
  /** Offers "مذخر جديد", which answers NEW_SUPPLIER. */
  offerNew?: boolean;
}

export function chooseSupplier(c: SupplierChoice): Promise<PickedSupplier> {
  return showOverlay<PickedSupplier>((close) => <SupplierPicker {...c} close={close} />, {
    onBack: (close) => close(null),
  });
}

function SupplierPicker(p: SupplierChoice & { close: (v: PickedSupplier) => void }) {
  const titleId = useId();
  const [query, setQuery] = useState('');
  const q = TextUtils.normalizeName(query.trim());
  const matches = (s: Supplier) => q === '' || TextUtils.normalizeName(s.name).includes(q);
  const suggested = p.suggested ?? [];
  const suggestedIds = new Set(suggested.map((s) => s.id));
  const shownSuggested = suggested.filter(matches);
  const others = p.active.filter((s) => !suggestedIds.has(s.id) && matches(s));
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => p.close(null)}
      slotProps={{ paper: { sx: { height: '75vh' }, role: 'dialog', 'aria-labelledby': titleId } }}
    >
      <Stack spacing={1} sx={{ p: 2, overflowY: 'auto' }}>
        <Typography variant="h6" id={titleId}>
          {p.title}
        </Typography>
        {p.note && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {p.note}
          </Typography>
        )}
        {p.offerNew && (
          <Button variant="outlined" onClick={() => p.close(NEW_SUPPLIER)}>
            مذخر جديد
          </Button>
        )}
        <SearchBox label="ابحث عن المذخر" value={query} onChange={setQuery} />
        <List component="div">
          {shownSuggested.length > 0 && <ListSubheader component="div">{p.suggestedLabel}</ListSubheader>}
          {shownSuggested.map((s) => (
            <ListItemButton key={s.id} selected onClick={() => p.close(s)} sx={{ fontWeight: 700 }}>
              {s.name}
            </ListItemButton>
          ))}
          {shownSuggested.length > 0 && <Divider />}
          {others.length > 0 && <ListSubheader component="div">كل المذاخر</ListSubheader>}
          {others.map((s) => (
            <ListItemButton key={s.id} onClick={() => p.close(s)}>
              {s.name}
            </ListItemButton>
          ))}
        </List>
        {shownSuggested.length === 0 && others.length === 0 && (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
            {p.offerNew ? 'ماكو مذخر بهالاسم — اضغط «مذخر جديد» فوك.' : 'ماكو مذخر بهالاسم'}
          </Typography>
        )}
      </Stack>
    </Drawer>
  );
}
