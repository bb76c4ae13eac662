// The counter's tab: look a winner's code up, see its prize and state, mark it used or undo a use.
import type { PharmacyId } from '@/models/ids';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import PhoneIcon from '@mui/icons-material/Phone';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { useAction } from '@/widgets/data_hooks';
import { WheelSpin, type WheelOverview } from '@/models/wheel';
import { linkLauncher } from '@/platform/links';
import { errorText } from '@/sync/backend_errors';
import type { WheelRepository } from '@/sync/repositories/wheel_repository';
import { Digits } from '@/utils/digits';
import { PullToRefresh, useBackClose } from '@/widgets/overlay_host';
import { when } from './wheel_labels';
import { UndoIcon } from '@/widgets/icons';
import { sheetSlots } from '@/widgets/dialogs';

/**
 * Lets staff find a won code or pick one from the list of winners, then opens a bottom sheet on
 * that single spin. Typed code and tapped winner meet in the same step, which shows the sheet and
 * waits on a promise until the sheet answers. The sheet works on its own copy of the spin,
 * replaces it with what the repository returns after each use or undo, and reports on closing
 * whether anything changed. A reported change empties the code box and reloads the overview
 * through the parent. Wording and colour of a spin's state come from shared helpers, so list and
 * sheet agree.
 */
export function localPhone(p: string): string {
  // Drops the plus sign, spaces and dashes, and anything else that is not an ASCII digit.
  const d = p.replace(/[^0-9]/g, '');
  // The country code gives way to the leading zero used inside the country: 964 followed by ten
  // digits becomes 0 and the same ten digits, eleven in all. The length test leaves any other
  // number as it is, including a shorter one that happens to begin with 964.
  return d.startsWith('964') && d.length === 13 ? '0' + d.slice(3) : d;
}
/**
 * Use is tested before expiry, so a code that was used and has since run out still reads as used.
 */
export function statusText(s: WheelSpin): string {
  if (!s.usedAt) {
    const exp = s.expiresAt ? when(s.expiresAt) : '';
    return WheelSpin.expired(s) ? 'خلصت مدته · ' + exp : 'صالح لحد ' + exp;
  }
  // Only 'cart' is told apart; any other usedVia reads as used at the counter.
  return (s.usedVia === 'cart' ? 'انستخدم بطلب من الصفحة · ' : 'انستخدم بالكاونتر · ') + when(s.usedAt);
}
/**
 * Follows the same order as statusText: used, expired, valid. Keep these as six-digit hex, because
 * callers append two more digits for opacity: '26' gives about 15%, '14' about 8% and '59' about
 * 35%.
 */
const statusColor = (s: WheelSpin) => (s.usedAt ? '#607d8b' : WheelSpin.expired(s) ? '#d32f2f' : '#2e7d32');

export function CodesTab(p: {
  pharmacyId: PharmacyId;
  overview: WheelOverview;
  onRefresh: () => Promise<void>;
  repo: WheelRepository;
}) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Null while no sheet is open. done is the resolver of the promise that openSpin waits on, so
  // closing the sheet is what lets openSpin continue.
  const [sheet, setSheet] = useState<{ spin: WheelSpin; done: (changed: boolean | null) => void } | null>(null);
  // The sheet answers whether the code changed; a screen gone meanwhile has nothing to refresh.
  const showSheet = useAction((spin: WheelSpin) => new Promise<boolean | null>((done) => setSheet({ spin, done })));

  // Shared by the look-up and by a tap on a winner. Its await spans the whole life of the sheet,
  // so the lines after it run only once the sheet has answered.
  const openSpin = async (spin: WheelSpin) => {
    const r = await showSheet.run(spin);
    // Unmounts the sheet before the reload begins. The next spin then mounts a new sheet, which
    // matters because the sheet reads its spin prop only on mount.
    setSheet(null);
    // False means the sheet was closed with nothing changed and null means it was dismissed;
    // neither starts a reload.
    if (r.ok && r.value === true) {
      setCode('');
      await p.onRefresh();
    }
  };
  // Busy from the look-up until its sheet is closed and the lists are read again.
  const lookUp = useAction(async (t: string) => {
    const spin = await p.repo.findCode(p.pharmacyId, t);
    if (spin) await openSpin(spin);
    // Handed on so that find can tell a code that was found from one that was not.
    return spin;
  });
  const busy = lookUp.busy;
  const find = async () => {
    const t = code.trim();
    // The button is disabled while busy, but the Enter key also lands here, so the check is needed
    // a second time.
    if (t === '' || busy) return;
    setError(null);
    const r = await lookUp.run(t);
    // The call worked but no spin matched, which is a message of its own and not an error from the
    // server. A skipped run falls through both branches and says nothing.
    if (r.ok && !r.value) setError('ما لكينا هالكود بصيدليتكم. تأكد من الحروف.');
    else if (!r.ok && !r.skipped) setError(errorText(r.error));
  };
  // A running round takes precedence over the last finished one, and the heading follows the same
  // choice. With neither, the list shows its empty text.
  const round = p.overview.live ?? p.overview.last;
  const heading = !round ? 'الرابحين' : p.overview.live ? 'الرابحين بهالدورة' : 'الرابحين بآخر دورة';
  return (
    <PullToRefresh onRefresh={p.onRefresh}>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography sx={{ color: 'text.secondary' }}>المراجع يراويك الكود من صفحته (طلباتي ← خصوماتي):</Typography>
        <Stack direction="row" spacing={1}>
          <TextField
            sx={{ flex: 1 }}
            label="الكود"
            placeholder="K7M-482"
            value={code}
            onChange={(e) => setCode(Digits.normalize(e.target.value))}
            onKeyDown={(e) => e.key === 'Enter' && void find()}
            slotProps={{
              htmlInput: { maxLength: 10, dir: 'ltr', autoCapitalize: 'characters', 'aria-label': 'الكود' },
            }}
          />
          <Button variant="contained" sx={{ height: 54 }} disabled={busy} onClick={() => void find()}>
            {busy ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : 'دوّر'}
          </Button>
        </Stack>
        {error && <Typography sx={{ color: 'error.main' }}>{error}</Typography>}
        <Typography sx={{ fontWeight: 700 }}>{heading}</Typography>
        {!round || round.winners.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>محد ربح بعد.</Typography>
        ) : (
          round.winners.map((w) => (
            <Card
              key={w.id}
              variant="outlined"
              sx={{ p: 1, cursor: 'pointer' }}
              onClick={() => void openSpin(w)}
              data-testid="winner"
            >
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Box
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: '50%',
                    bgcolor: statusColor(w) + '26',
                    color: statusColor(w),
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {w.usedAt ? <CheckIcon /> : WheelSpin.expired(w) ? <TimerOffIcon /> : <ConfirmationNumberIcon />}
                </Box>
                <Box>
                  <Typography sx={{ fontWeight: 600 }}>{w.label}</Typography>
                  <Typography variant="body2">{WheelSpin.prettyCode(w) + ' · ' + localPhone(w.phone)}</Typography>
                  <Typography variant="body2">{statusText(w)}</Typography>
                </Box>
              </Stack>
            </Card>
          ))
        )}
      </Stack>
      {sheet && <SpinSheet spin={sheet.spin} repo={p.repo} onClose={sheet.done} />}
    </PullToRefresh>
  );
}

function SpinSheet({
  spin,
  repo,
  onClose,
}: {
  spin: WheelSpin;
  repo: WheelRepository;
  onClose: (changed: boolean | null) => void;
}) {
  // A working copy seeded from the prop. Each successful action replaces it, and status text,
  // colour and buttons are worked out anew from it.
  const [s, setS] = useState(spin);
  // Both buttons go through this one action, so busy disables them together and a use cannot
  // overlap an undo.
  const { run: act, busy } = useAction((action: (id: string) => Promise<WheelSpin>) => action(s.id));
  // Stays true once any action has succeeded. Marking a code and undoing it again still counts as
  // a change, so closing with the button reloads the list.
  const [changed, setChanged] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Needs a code without usedAt while undoable needs one with it, so at most one of the two
  // buttons is on show.
  const usable = !s.usedAt && !WheelSpin.expired(s);
  // Undo is offered for counter uses only, for less than 24 hours (86,400,000 ms) and while the
  // code itself has not run out. A use at 10:00 can be undone at 09:59 the next day but not at
  // 10:00. The clock is read on render, so an open sheet notices the limit only when something
  // redraws it.
  const undoable =
    s.usedVia === 'counter' &&
    !!s.usedAt &&
    Date.now() - s.usedAt.getTime() < 86_400_000 &&
    (!s.expiresAt || s.expiresAt.getTime() >= Date.now());
  // Clears the previous error first, so a retry does not show an old message. On failure the copy
  // of the spin stays untouched and the same button remains for another try.
  const run = async (action: (id: string) => Promise<WheelSpin>) => {
    setError(null);
    const r = await act(action);
    if (r.ok) {
      setS(r.value);
      setChanged(true);
    } else if (!r.skipped) setError(errorText(r.error));
  };
  const cond = WheelSpin.conditions(s);
  const color = statusColor(s);
  // Back dismisses the sheet as a tap outside it does.
  useBackClose(true, () => onClose(null));
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={sheetSlots(s.label)}>
      <Stack spacing={1.5} sx={{ p: 2 }} dir="rtl" data-testid="spin-sheet">
        <Typography variant="h6" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {'🎡 ' + s.label}
        </Typography>
        {cond !== '' && <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{cond}</Typography>}
        <Typography dir="ltr" variant="h4" sx={{ fontWeight: 700, letterSpacing: 4, textAlign: 'center' }}>
          {WheelSpin.prettyCode(s)}
        </Typography>
        <Box sx={{ p: 1, borderRadius: 2, bgcolor: color + '14', border: '1px solid ' + color + '59' }}>
          <Typography sx={{ color, fontWeight: 600, textAlign: 'center' }}>{statusText(s)}</Typography>
        </Box>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <PhoneIcon />
          <Typography sx={{ fontWeight: 600, flex: 1 }}>{'رقم الرابح: ' + localPhone(s.phone)}</Typography>
          <Button onClick={() => void linkLauncher.openExternal('tel:' + localPhone(s.phone))}>اتصال</Button>
        </Stack>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          إذا يراويك الكود بالصيدلية، تأكد إن هذا رقمه (مثلاً اطلب يتصل عليه أو يراويك الرسالة).
        </Typography>
        {error && <Typography sx={{ color: 'error.main' }}>{error}</Typography>}
        {usable && (
          <Button
            variant="contained"
            startIcon={<CheckIcon />}
            disabled={busy}
            onClick={() => void run((id) => repo.useCode(id))}
          >
            استخدمه — طبّقت الخصم
          </Button>
        )}
        {undoable && (
          <Button
            variant="outlined"
            startIcon={<UndoIcon />}
            disabled={busy}
            onClick={() => void run((id) => repo.undoUse(id))}
          >
            تراجع (أشّرته بالغلط)
          </Button>
        )}
        <Button disabled={busy} onClick={() => onClose(changed)}>
          سد
        </Button>
      </Stack>
    </Drawer>
  );
}
