// The prize wheel of one pharmacy: the rounds tab (the waiting or running round, the last one, and
// creating, changing or cancelling a round) and the counter's codes tab. A 30-second timer only
// repaints, so remaining times and states follow the clock without reloading.
import type { PharmacyId } from '@/models/ids';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import HistoryIcon from '@mui/icons-material/History';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { useNavigator } from '@/navigation/navigator';
import { WheelRound, type WheelOverview, type WheelPrize, type WheelStats } from '@/models/wheel';
import { errorText } from '@/sync/backend_errors';
import { WheelRepository } from '@/sync/repositories/wheel_repository';
import { useAction } from '@/widgets/data_hooks';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { useKeptLoad } from '@/widgets/kept_load';
import { showSnack } from '@/widgets/messenger';
import { PullToRefresh, useConfirm } from '@/widgets/overlay_host';
import { PlainTabs } from '@/widgets/plain_tabs';
import { LoadingView, ScreenBody } from '@/widgets/screen_body';
import { CodesTab } from './wheel_codes_tab';
import { PrizeRow, WheelHelpSheet, WheelPreview, left, validLabel, when } from './wheel_labels';
import { HelpIcon } from '@/widgets/icons';

/**
 * A repository can be passed in, as the page's test does with a fake; without one the shared
 * instance is used.
 */
export interface WheelPageProps {
  pharmacyId: PharmacyId;
  repository?: WheelRepository;
}

/**
 * The order is fixed by the page body, which shows the wheel for tab 0 and the codes for tab 1.
 */
const WHEEL_TABS = ['العجلة', 'الأكواد'];

export function WheelPage({ pharmacyId, repository }: WheelPageProps) {
  // Chosen once on the first render and kept for the page's life, so the load's dependency on it
  // stays stable; a different repository prop passed later has no effect.
  const [repo] = useState(() => repository ?? WheelRepository.instance);
  const nav = useNavigator();
  const { dialog, ask } = useConfirm();
  // a reload keeps the tabs on screen; a failed one leaves them as they are
  const wheel = useKeptLoad(() => repo.overview(pharmacyId), [repo, pharmacyId]);
  const { data: overview, loading, load } = wheel;
  const cancelRound = useAction((roundId: string) => repo.cancelRound(roundId));
  const [tab, setTab] = useState(0);
  const [help, setHelp] = useState(false);
  // The number itself is never read; setting it is just a way to render the page again.
  const [, tick] = useState(0);

  useEffect(() => {
    // The updater form needs no value from the render, so a single interval serves the page's
    // whole life. Clearing it on unmount stops the ticks from outliving the page.
    const t = setInterval(() => tick((n) => n + 1), 30_000);
    return () => clearInterval(t);
  }, []);

  // Serves three cases: no arguments for an empty new round, prefill alone for a new round with
  // the last one's prizes, and round for changing the live one.
  const openEditor = async (round?: WheelRound, prefill?: readonly WheelPrize[]) => {
    // Imported on demand, so the editor's code is loaded when it is first opened rather than with
    // this page.
    const { WheelEditorPage } = await import('./wheel_editor_page');
    // Waits until the editor is left. A save hands back the whole new overview; without one
    // nothing comes back and the page stays as it was.
    const saved = await nav.push<WheelOverview>(
      <WheelEditorPage pharmacyId={pharmacyId} round={round} prefill={prefill} repository={repo} />,
      'WheelRoundEditor',
    );
    // The returned overview replaces the loaded one directly, so both tabs show the change without
    // another request.
    if (saved) wheel.set(saved);
  };

  const cancel = async (round: WheelRound) => {
    // Read before the question is asked, and used only to choose its wording. The request
    // afterwards is the same for a waiting and a running round and sends just the id.
    const started = WheelRound.started(round);
    const yes = await ask(
      started
        ? {
            title: 'توكّف الدورة هسه؟',
            text: 'العجلة تختفي من الصفحة هسه. اللي ربحوا تبقى خصوماتهم صالحة لحد مدتها.',
            cancelLabel: 'رجوع',
            confirmLabel: 'وكّفها',
            danger: true,
          }
        : {
            title: 'تلغي الدورة؟',
            text: 'العجلة والعدّاد يختفون من الصفحة.',
            cancelLabel: 'رجوع',
            confirmLabel: 'ألغيها',
            danger: true,
          },
    );
    // Nothing is sent until the question is confirmed.
    if (!yes) return;
    // On success the result is the new overview and goes straight into the page. A failure shows
    // its error text and leaves the old overview in place, while a skipped run stays silent.
    const r = await cancelRound.run(round.id);
    if (r.ok) {
      wheel.set(r.value);
      showSnack('انلغت الدورة');
    } else if (!r.skipped) showSnack(errorText(r.error), { error: true });
  };

  // Chosen in this order: the loading view, then a retry view when there is still no overview,
  // then the tabs. Both tabs stay mounted and the inactive one is only hidden, so switching
  // doesn't throw away the codes tab's state. The new-round card and the live card exclude each
  // other, and copying is offered only when the last round has prizes.
  let body;
  if (loading) body = <LoadingView />;
  else if (!overview)
    body = <ErrorRetryView message="ما كدرنا نجيب العجلة. تأكد من الإنترنت." onRetry={() => void load()} />;
  else
    body = (
      <>
        <PlainTabs labels={WHEEL_TABS} value={tab} onChange={setTab} />
        <Box hidden={tab !== 0}>
          <PullToRefresh onRefresh={load}>
            <Stack spacing={1.5} sx={{ p: 2 }}>
              <HowCard onHelp={() => setHelp(true)} />
              {!overview.live && (
                <Card variant="outlined" sx={{ p: 2 }}>
                  <Typography sx={{ fontWeight: 700 }}>ماكو دورة هسه</Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
                    العجلة ما تطلع بالصفحة لين تسوّي دورة: تحدد الموعد والجوائز، والمراجعين يشوفون عدّاد لحد ما تبدي.
                  </Typography>
                  <Stack spacing={1}>
                    <Button variant="contained" startIcon={<AddIcon />} onClick={() => void openEditor()}>
                      سوّي دورة جديدة
                    </Button>
                    {overview.last && overview.last.prizes.length > 0 && (
                      <Button
                        variant="outlined"
                        startIcon={<ContentCopyIcon />}
                        onClick={() => void openEditor(undefined, overview.last!.prizes)}
                      >
                        دورة جديدة بنفس جوائز الماضية
                      </Button>
                    )}
                  </Stack>
                </Card>
              )}
              {overview.live && (
                <LiveCard
                  round={overview.live}
                  onEdit={() => void openEditor(overview.live!)}
                  onCancel={() => void cancel(overview.live!)}
                />
              )}
              {overview.last && <LastCard round={overview.last} />}
            </Stack>
          </PullToRefresh>
        </Box>
        <Box hidden={tab !== 1}>
          <CodesTab pharmacyId={pharmacyId} overview={overview} onRefresh={load} repo={repo} />
        </Box>
      </>
    );

  // The help sheet and the confirm dialog sit beside the body rather than inside it, so the help
  // button in the title bar works while the page is loading or has failed to load.
  return (
    <ScreenBody
      title="🎡 عجلة الخصم"
      actions={
        <Tooltip title="شلون تشتغل؟">
          <IconButton color="inherit" aria-label="شلون تشتغل؟" onClick={() => setHelp(true)}>
            <HelpIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
      <WheelHelpSheet open={help} onClose={() => setHelp(false)} />
      {dialog}
    </ScreenBody>
  );
}

/**
 * A three-step summary; its button opens the same help sheet as the icon in the title bar.
 */
function HowCard({ onHelp }: { onHelp: () => void }) {
  return (
    <Box sx={{ bgcolor: '#e0f2f1', borderRadius: 2, p: 1.5 }}>
      <Typography sx={{ fontWeight: 700 }}>شلون تشتغل؟</Typography>
      <Typography variant="body2">١. تحدد موعد الدورة والجوائز وفرصة كل وحدة.</Typography>
      <Typography variant="body2">٢. المراجع يشوف العجلة وعدّاد بصفحتكم، ويدوّر مرة وحدة برقمه.</Typography>
      <Typography variant="body2">٣. إذا ربح، يستخدم الخصم بالسلة أو يراويكم الكود بالصيدلية.</Typography>
      <Box sx={{ textAlign: 'end' }}>
        <Button size="small" startIcon={<MenuBookIcon />} onClick={onHelp}>
          الشرح الكامل
        </Button>
      </Box>
    </Box>
  );
}

function StatsLine({ stats }: { stats: WheelStats }) {
  // Each count is paired with its caption, in display order. The captions double as React keys, so
  // they must differ from one another.
  const cols: [number, string][] = [
    [stats.spins, 'دوّروا'],
    [stats.won, 'ربحوا'],
    [stats.cart, 'استخدموه بالسلة'],
    [stats.counter, 'بالكاونتر'],
  ];
  return (
    <Stack direction="row" data-testid="wheel-stats">
      {cols.map(([n, label]) => (
        <Box key={label} sx={{ flex: 1, textAlign: 'center' }}>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            {n}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {label}
          </Typography>
        </Box>
      ))}
    </Stack>
  );
}

/**
 * Shows either state of the live round. Before the start it counts down to startsAt, afterwards to
 * endsAt, and the button texts follow; the callbacks stay the same in both states.
 */
function LiveCard({ round, onEdit, onCancel }: { round: WheelRound; onEdit: () => void; onCancel: () => void }) {
  // Worked out on each render rather than stored, so the page's timer is enough to switch the card
  // from waiting to running, up to 30 seconds after the start.
  const started = WheelRound.started(round);
  // The countdown is the distance from this moment: with 3 h 2 min 40 s to go, left() shows 3
  // hours and 2 minutes.
  const now = Date.now();
  // The wheel and the rows below it take round.prizes in the same order, which is what makes each
  // dot match its slice. The timer's renders don't redraw the canvas, as the labels stay the same.
  return (
    <Card variant="outlined" sx={{ p: 2 }} data-testid="live-round">
      <Typography sx={{ fontWeight: 700, color: started ? 'green' : 'indigo' }}>
        {started
          ? '▶ شغّالة — تخلص بعد ' + left(round.endsAt.getTime() - now)
          : '⏰ تبدي بعد ' + left(round.startsAt.getTime() - now)}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>
        {'من: ' + when(round.startsAt) + '\nلحد: ' + when(round.endsAt)}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {'الخصم يبقى صالح ' + validLabel(round.validHours) + ' بعد الربح.'}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
        <WheelPreview prizes={round.prizes} size={190} />
      </Box>
      {round.prizes.map((p, i) => (
        <PrizeRow key={i} index={i} prize={p} />
      ))}
      <Divider sx={{ my: 1 }} />
      <StatsLine stats={round.stats} />
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={onEdit}>
          {started ? 'غيّر النهاية' : 'عدّل'}
        </Button>
        <Button variant="outlined" color="error" sx={{ flex: 1 }} onClick={onCancel}>
          {started ? 'وكّفها هسه' : 'ألغيها'}
        </Button>
      </Stack>
      {started && (
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          بعد ما تبدي الجوائز والفرص ما تتغيّر — حتى تبقى عادلة للي دوّروا.
        </Typography>
      )}
    </Card>
  );
}

/**
 * Starts folded, showing just the start time and two counts; a tap on the header adds the prize
 * rows and the full counts. A set cancelledAt marks the title as cancelled.
 */
function LastCard({ round }: { round: WheelRound }) {
  // Kept in the card itself, so the page's timed repaints leave it open or folded as the user set
  // it.
  const [open, setOpen] = useState(false);
  return (
    <Card variant="outlined" sx={{ p: 2, bgcolor: 'grey.100' }}>
      <Box onClick={() => setOpen(!open)} sx={{ cursor: 'pointer', display: 'flex', gap: 1, alignItems: 'center' }}>
        <HistoryIcon sx={{ color: 'text.secondary' }} />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{round.cancelledAt ? 'آخر دورة (انلغت)' : 'آخر دورة'}</Typography>
          <Typography variant="body2">
            {when(round.startsAt) + ' — ' + round.stats.spins + ' دوّروا · ' + round.stats.won + ' ربحوا'}
          </Typography>
        </Box>
      </Box>
      {open && (
        <>
          {round.prizes.map((p, i) => (
            <PrizeRow key={i} index={i} prize={p} />
          ))}
          <StatsLine stats={round.stats} />
        </>
      )}
    </Card>
  );
}
