// One bonus agreement recorded or edited: office, representative, the delivering supplier (may be
// open), agreement day, items in pieces, an optional agreed value and notes. State, arrival and
// invoice link are the bonuses screen's business and never change here.
import type { PharmacyId } from '@/models/ids';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TextArea } from '@/widgets/text_area';
import { fieldProblem, LIMITS } from '@/models/limits';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import SaveIcon from '@mui/icons-material/Save';
import type { Supplier } from '@/models/supplier';
import { SupplierBonus, type BonusItem } from '@/models/supplier_bonus';
import { useRoute } from '@/navigation/navigator';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { appColors } from '@/app/theme';
import { Digits } from '@/utils/digits';
import { dialogs } from '@/widgets/dialogs';
import { BusyButton, UnitAdornment } from '@/widgets/form_fields';
import { showSnack } from '@/widgets/messenger';
import { useAction } from '@/widgets/data_hooks';
import { ScreenBody } from '@/widgets/screen_body';
import { DayField } from '@/widgets/date_fields';
import { PartyBadge } from './bonus_list_card';

/**
 * Only the add button enforces this, by being disabled from 50 rows on. A bonus that already holds
 * more items is still loaded with all its rows.
 */
const MAX_ROWS = 50;
/**
 * These bounds feed both the messages under the fields and the checks in save, so the user reads
 * the same text in both places.
 */
const BONUS = LIMITS.supplier_bonuses;
const ITEM = LIMITS.bonus_items;

/** The first bound a typed item row breaks; a row without a name is left out of the bonus. */
function rowProblem(r: { name: string; qty: string }): string | null {
  // Skipping nameless rows matches collectItems, which drops them: a quantity typed beside an
  // empty name must not block saving a row that is never written.
  if (r.name.trim() === '') return null;
  return fieldProblem(ITEM.name, r.name) ?? fieldProblem(ITEM.quantity, Digits.toIntOrHuge(r.qty));
}
/**
 * The select needs a non-null value for its "not known yet" entry. This marker exists only inside
 * the select: the form state holds null for it, and the stored bonus holds an empty string.
 */
const NO_SUPPLIER = '__none__';

/** The day key (yyyy-mm-dd) of a local date. */
export function dayKey(d: Date): string {
  // Zero-padding gives fixed-width keys: 7 March 2025 becomes 2025-03-07. The month gets 1 added
  // because getMonth counts from 0.
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return p(d.getFullYear(), 4) + '-' + p(d.getMonth() + 1, 2) + '-' + p(d.getDate(), 2);
}

/**
 * Reads a day key back as local midnight, the reverse of dayKey: 2025-03-07 gives new Date(2025,
 * 2, 7). Building it from numbers avoids the UTC reading that new Date(text) gives a date-only
 * string, which can land on the previous day west of Greenwich. Anything but three all-digit
 * parts, an empty string included, gives null.
 */
function parseDay(key: string): Date | null {
  const parts = key.split('-');
  if (parts.length !== 3 || parts.some((x) => !/^\d+$/.test(x))) return null;
  const [y, m, d] = parts.map(Number);
  return new Date(y, m - 1, d);
}

/** The first day a bonus date picker offers: 1 January two years back. */
export function firstPickableDay(now: Date): string {
  // With a clock in 2025 this gives 2023-01-01, whatever the month, so the range is between two
  // and three years long.
  return dayKey(new Date(now.getFullYear() - 2, 0, 1));
}

/**
 * One item line as typed. The quantity stays text so that an empty field can be told from 0, and
 * the key identifies the row for React and for edits, since names can repeat and positions shift
 * when a row is removed.
 */
interface Row {
  key: number;
  name: string;
  qty: string;
}

/** What the form writes, on a new bonus and an edited one alike. */
interface BonusFields {
  agreedAt: string;
  /**
   * 0 means that no value was agreed; an empty field is saved this way.
   */
  agreedValue: number;
  /**
   * Already trimmed and free of nameless rows, as collectItems leaves them.
   */
  items: BonusItem[];
  notes: string;
  officeName: string;
  repPhone: string;
}

/**
 * A null bonus means a new record; otherwise the form starts from the given one and updates it.
 * The repository and the clock can be replaced by the caller, and default to the shared instance
 * and the device's time.
 */
export interface BonusEditorPageProps {
  pharmacyId: PharmacyId;
  suppliers: readonly Supplier[];
  bonus: SupplierBonus | null;
  repository?: SuppliersRepository;
  now?: () => Date;
}

export function BonusEditorPage({
  pharmacyId,
  suppliers,
  bonus,
  repository,
  now = () => new Date(),
}: BonusEditorPageProps) {
  const repo = repository ?? SuppliersRepository.instance;
  const route = useRoute();
  const [office, setOffice] = useState(bonus?.officeName ?? '');
  const [phone, setPhone] = useState(bonus?.repPhone ?? '');
  // A stored 0 opens as an empty field, the counterpart of an empty field being saved as 0.
  const [value, setValue] = useState(bonus && bonus.agreedValue >= 1 ? String(bonus.agreedValue) : '');
  const [notes, setNotes] = useState(bonus?.notes ?? '');
  const [supplierId, setSupplierId] = useState<string | null>(
    bonus && bonus.supplierId !== '' ? bonus.supplierId : null,
  );
  // Parsing and formatting again normalises the stored day. If it is missing or unreadable, or the
  // bonus is new, the form starts on today.
  const [agreedAt, setAgreedAt] = useState(() => dayKey((bonus && parseDay(bonus.agreedAt)) || now()));
  // Starts with one blank row when there are no items. The remove button is disabled on the last
  // row, so the list is never empty, and the add button depends on that when it takes the highest
  // key plus 1: keys 0 and 2 are followed by 3.
  const [rows, setRows] = useState<Row[]>(() => {
    const given = (bonus?.items ?? []).map((i, n) => ({ key: n, name: i.name, qty: String(i.quantity) }));
    return given.length > 0 ? given : [{ key: 0, name: '', qty: '' }];
  });
  // Performs the write only; save does the checking first. The supplier is read from the form
  // state here instead of coming in with the common fields, and null becomes an empty string in
  // both branches.
  const { run: store, busy: saving } = useAction(async (common: BonusFields) => {
    if (bonus === null) {
      await repo.addBonus({ ...common, pharmacyId, supplierId: supplierId ?? '' });
      return;
    }
    // The edited bonus is built anew, so everything the form does not show has to be copied from
    // the old one. Leaving out state, arrivedAt or linkedInvoiceId would lose what the bonuses
    // screen recorded. A field added to SupplierBonus needs a line here too.
    const next = new SupplierBonus({
      ...common,
      id: bonus.id,
      state: bonus.state,
      arrivedAt: bonus.arrivedAt,
      linkedInvoiceId: bonus.linkedInvoiceId,
      createdBy: bonus.createdBy,
      createdAt: bonus.createdAt,
      supplierId: supplierId ?? '',
      lastEditedBy: null,
      lastEditedAt: null,
    });
    // "ما أعرف بعد" is a choice: it clears a supplier chosen before.
    await repo.updateBonus(next, pharmacyId, { supplierAsGiven: true });
  });
  // Inactive suppliers are hidden except the one currently selected, because the select needs an
  // entry matching its value. Once the user picks another supplier, the inactive one leaves the
  // list.
  const selectable = suppliers.filter((s) => s.isActive || s.id === supplierId);
  const snack = (text: string) => showSnack(text, { error: true });
  // Works on the latest rows through the updater form and merges only the given fields, so
  // changing a name keeps the quantity typed beside it.
  const setRow = (key: number, change: Partial<Row>) =>
    setRows((rs) => rs.map((r) => (r.key === key ? { ...r, ...change } : r)));

  // Rows of " A " with 12 and a blank name with 5 give one item, A with 12. A quantity that reads
  // as null becomes 0, which save then refuses by name.
  const collectItems = (): BonusItem[] =>
    rows
      .filter((r) => r.name.trim() !== '')
      .map((r) => ({ name: r.name.trim(), quantity: Digits.toIntOrHuge(r.qty) ?? 0 }));

  // Validates, asks about a missing phone number, then writes. Each refusal shows one message and
  // leaves the form as it is. Together the checks require at least one named item, or an office
  // name with an agreed value above 0.
  const save = async () => {
    if (saving) return;
    const officeName = office.trim();
    const repPhone = phone.trim();
    const items = collectItems();
    // Digits too many to hold are refused with the field's text, never stored as 0.
    const typedValue = Digits.toIntOrHuge(value);
    // The fallback to 0 is for the calculations and the stored record; the bound check below still
    // gets typedValue, where null is kept apart from a typed 0.
    const agreedValue = typedValue ?? 0;
    if (officeName === '' && items.length === 0) return snack('اكتب اسم المكتب على الأقل، أو مادة وحدة');
    const valueProblem = fieldProblem(BONUS.agreed_value, typedValue);
    if (valueProblem !== null) return snack(valueProblem);
    // An office name alone passes the first check but records nothing that was agreed, so it stops
    // here unless there is an item or a value.
    if (items.length === 0 && agreedValue <= 0) return snack('سجّل مادة وحدة على الأقل — أو قيمة إذا الاتفاق على قيمة');
    // Runs before the general bounds so that an empty or zero quantity is reported with the item's
    // name, which tells the user which row to fix.
    const zero = items.find((i) => i.quantity < 1);
    if (zero) return snack('كمية المادة "' + zero.name + '" لازم تكون أكبر من صفر');
    // Goes over the typed rows, not the collected items, and takes the first problem in row order.
    // The result is undefined when every row is within bounds.
    const overBound = rows.map(rowProblem).find((p) => p !== null);
    if (overBound) return snack(overBound);
    if (repPhone === '') {
      const go = await dialogs.choose({
        title: 'ما كتبت رقم المندوب',
        content: 'رقم المندوب أهم شي بسجل البونص — هو اللي ترجع له لما يتأخر. تريد تكمل بلا رقم؟',
        buttons: [
          { label: 'أرجع أكتبه', value: false },
          { label: 'كمّل بلا رقم', value: true },
        ],
      });
      // Only the explicit "continue" answer goes on. Any other result returns to the form with
      // nothing written.
      if (go !== true) return;
    }
    const r = await store({ agreedAt, agreedValue, items, notes: notes.trim(), officeName, repPhone });
    // The page closes with true only after a successful write. On failure it stays open with the
    // input kept and shows the error text, while a skipped run ends silently.
    if (r.ok) route.pop(true);
    else if (!r.skipped) snack(String(r.error instanceof Error ? r.error.message : r.error).replace('Exception: ', ''));
  };

  return (
    <ScreenBody
      title={bonus ? 'تعديل بونص' : 'بونص جديد'}
      bottom={
        <Box sx={{ px: 2, pb: 2 }}>
          <BusyButton busy={saving} label="حفظ" startIcon={<SaveIcon />} onClick={() => void save()} />
        </Box>
      }
    >
      <Stack spacing={2} sx={{ p: 2, pb: 10 }}>
        <TextField
          label="المكتب"
          helperText="مع منو اتفقت — اكتبه مثل ما تعرفه"
          value={office}
          onChange={(e) => setOffice(e.target.value)}
          slotProps={{ htmlInput: { maxLength: BONUS.office_name.max } }}
        />
        <TextField
          label="رقم المندوب"
          helperText="أهم شي بالسجل — إليه ترجع إذا تأخر البونص"
          value={phone}
          onChange={(e) => setPhone(Digits.onlyDigits(e.target.value))}
          slotProps={{ htmlInput: { maxLength: 25, inputMode: 'tel', dir: 'ltr' } }}
        />
        <TextField
          select
          fullWidth
          label="الجهة اللي راح توصّل"
          helperText={'إذا ما تعرفه بعد، خلّيه "ما أعرف بعد" وحدّده لما يتبيّن'}
          value={supplierId ?? NO_SUPPLIER}
          onChange={(e) => setSupplierId(e.target.value === NO_SUPPLIER ? null : e.target.value)}
        >
          <MenuItem value={NO_SUPPLIER}>ما أعرف بعد</MenuItem>
          {selectable.map((s) => (
            <MenuItem key={s.id} value={s.id}>
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {s.name + (s.isActive ? '' : ' (معطّل)')}
              </Box>
              <PartyBadge warehouse={s.type === 'warehouse'} />
            </MenuItem>
          ))}
        </TextField>
        <DayField
          label="تاريخ الاتفاق"
          value={agreedAt}
          onChange={setAgreedAt}
          range={(today) => ({ first: firstPickableDay(now()), last: today })}
          now={now}
        />
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }}>المواد</Typography>
          <Button
            startIcon={<AddIcon />}
            disabled={rows.length >= MAX_ROWS}
            onClick={() => setRows((rs) => [...rs, { key: Math.max(...rs.map((r) => r.key)) + 1, name: '', qty: '' }])}
          >
            أضف مادة
          </Button>
        </Stack>
        <Typography variant="body2" sx={{ color: appColors.grey }}>
          اللي ينحفظ هو عدد القطع — قيمة البونص ما تنسجّل عادةً
        </Typography>
        {rows.map((r, n) => (
          <Stack key={r.key} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <TextField
              sx={{ flex: 3 }}
              label="اسم المادة"
              value={r.name}
              error={fieldProblem(ITEM.name, r.name) !== null}
              helperText={fieldProblem(ITEM.name, r.name)}
              onChange={(e) => setRow(r.key, { name: e.target.value })}
              slotProps={{ htmlInput: { 'aria-label': 'اسم المادة ' + (n + 1) } }}
            />
            <TextField
              sx={{ flex: 1 }}
              label="الكمية"
              value={r.qty}
              error={fieldProblem(ITEM.quantity, Digits.toIntOrHuge(r.qty)) !== null}
              helperText={fieldProblem(ITEM.quantity, Digits.toIntOrHuge(r.qty))}
              onChange={(e) => setRow(r.key, { qty: Digits.onlyDigits(e.target.value) })}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'الكمية ' + (n + 1) } }}
            />
            <IconButton
              aria-label="شيل المادة"
              disabled={rows.length <= 1}
              onClick={() => setRows((rs) => rs.filter((x) => x.key !== r.key))}
            >
              <CloseIcon />
            </IconButton>
          </Stack>
        ))}
        <TextField
          label="قيمة متفق عليها (اختيارية)"
          helperText={
            fieldProblem(BONUS.agreed_value, Digits.toIntOrHuge(value)) ??
            'اكتبها بحالة وحدة بس: إذا الاتفاق إن المواد تكون بقيمة معيّنة'
          }
          value={value}
          error={fieldProblem(BONUS.agreed_value, Digits.toIntOrHuge(value)) !== null}
          onChange={(e) => setValue(Digits.onlyDigits(e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric' }, input: { endAdornment: <UnitAdornment unit="د.ع" /> } }}
        />
        <TextArea
          label="ملاحظات"
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
          minRows={3}
          maxRows={3}
          slotProps={{ htmlInput: { maxLength: BONUS.notes.max } }}
        />
      </Stack>
    </ScreenBody>
  );
}

/**
 * Declaration merging adds this page's name to the navigator's RouteNames type. It has no effect
 * at run time; the key must match the component's name if that is changed.
 */
declare module '@/navigation/route_names' {
  interface RouteNames {
    BonusEditorPage: true;
  }
}
