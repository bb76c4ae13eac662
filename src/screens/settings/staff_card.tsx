// One approved staff member on the pharmacy settings screen: name and phone, removal, and the two
// rights as switches. A change of the member runs one at a time and greys the card's controls.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import { appColors } from '@/app/theme';
import type { StaffMember } from '@/sync/repositories/settings_repository';
import { useAction, type ActionResult } from '@/widgets/data_hooks';
import { ListCard } from '@/widgets/screen_body';
import { ReceiptLongIcon } from '@/widgets/icons';

export type StaffRight = 'suppliers' | 'prescriptions';

export interface StaffCardProps {
  member: StaffMember;
  /** Saves one right (throws on failure). */
  saveRight: (member: StaffMember, right: StaffRight, value: boolean) => Promise<void>;
  /** Asks the owner before a removal. */
  confirmRemove: (member: StaffMember) => Promise<boolean>;
  /** Removes the member from the pharmacy (throws on failure). */
  remove: (member: StaffMember) => Promise<void>;
  /** After a change went through. */
  onRightSaved: (member: StaffMember, right: StaffRight, value: boolean) => void;
  onRemoved: (member: StaffMember) => void;
  /** A change that failed, with the call's name for the log. */
  onFailed: (label: string, result: ActionResult<unknown>) => void;
}

export function StaffCard(props: StaffCardProps) {
  const { member } = props;
  const change = useAction((work: () => Promise<void>) => work());
  const busy = change.busy;

  const setRight = async (right: StaffRight, value: boolean) => {
    const r = await change.run(() => props.saveRight(member, right, value));
    if (r.ok) props.onRightSaved(member, right, value);
    else props.onFailed(right === 'suppliers' ? 'setStaffSuppliersAccess' : 'setStaffPrescriptionsAccess', r);
  };

  const removeMember = async () => {
    if (!(await props.confirmRemove(member))) return;
    const r = await change.run(() => props.remove(member));
    if (r.ok) props.onRemoved(member);
    else props.onFailed('removeStaffFromPharmacy', r);
  };

  return (
    <ListCard
      data-testid="staff-card"
      title={member.name}
      subtitle={
        <Box component="span" dir="ltr" sx={{ display: 'block', textAlign: 'left' }}>
          {member.phone}
        </Box>
      }
      trailing={
        <Tooltip title="إزالة من الصيدلية" describeChild>
          <span>
            <IconButton
              aria-label="إزالة من الصيدلية"
              disabled={busy}
              loading={busy}
              onClick={() => void removeMember()}
            >
              <PersonRemoveIcon sx={{ color: appColors.error }} />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <RightSwitch
        icon={<ReceiptLongIcon />}
        label="تقارير الوصفات"
        on={member.canViewPrescriptions}
        onText="يشوف مجاميع الأطباء والنسب ودخل اليوم"
        offText="يسجّل وصفات بس، وما يشوف أي مجموع"
        disabled={busy}
        onChange={(v) => void setRight('prescriptions', v)}
      />
      <RightSwitch
        icon={<LocalShippingIcon />}
        label="المذاخر والديون"
        on={member.canViewSuppliers}
        onText="يشوف ويعدّل الديون والتسديدات والخصومات"
        offText="يدخّل قوائم بس، وما يشوف أي رقم دين"
        disabled={busy}
        onChange={(v) => void setRight('suppliers', v)}
      />
    </ListCard>
  );
}

function RightSwitch(props: {
  icon: ReactNode;
  label: string;
  on: boolean;
  onText: string;
  offText: string;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mt: 1 }}>
      <Box sx={{ color: props.on ? appColors.teal : 'grey.500', display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1 }}>
        <Typography>{props.label}</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {props.on ? props.onText : props.offText}
        </Typography>
      </Box>
      <Switch
        checked={props.on}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': props.label } }}
      />
    </Stack>
  );
}
