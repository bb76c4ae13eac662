// The customers' requests of the public page, open and closed in two tabs; each open request is
// answered through a reply sheet and closed with a confirmation.
import type { PharmacyId } from '@/models/ids';
import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { isUnreadable, PatientRequest, type RequestEntry } from '@/models/patient_request';
import { linkLauncher } from '@/platform/links';
import { errorText } from '@/sync/backend_errors';
import { WebPageRepository } from '@/sync/repositories/web_page_repository';
import { takeFirst, type FirstRead } from '@/utils/first_read';
import { useKeyedAction } from '@/widgets/data_hooks';
import { useExternalLink } from '@/widgets/external_link';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { useKeptLoad } from '@/widgets/kept_load';
import { showSnack } from '@/widgets/messenger';
import { PullToRefresh, useConfirm } from '@/widgets/overlay_host';
import { PlainTabs } from '@/widgets/plain_tabs';
import { ListsHidden, LongList } from '@/widgets/long_list';
import { LoadingView, ScreenBody } from '@/widgets/screen_body';
import { RequestCard } from './request_card';
import { LedgerCard } from '../suppliers/ledger_card_look';
import { CartReplySheet, ReplySheet, type ReplyChoice } from './request_reply_sheets';

export interface PatientRequestsPageProps {
  pharmacyId: PharmacyId;
  repository?: WebPageRepository;
  /** The open requests' read, sent as the screen was tapped. */
  first?: FirstRead<RequestEntry[]>;
}

const REQUEST_TABS = ['مفتوحة', 'مسدودة'];

export function PatientRequestsPage({ pharmacyId, repository, first }: PatientRequestsPageProps) {
  const [repo] = useState(() => repository ?? WebPageRepository.instance);
  const [tab, setTab] = useState(0);
  return (
    <ScreenBody title="طلبات المراجعين">
      <PlainTabs labels={REQUEST_TABS} value={tab} onChange={setTab} />
      {/* both tabs stay mounted, so each keeps its list */}
      <Box hidden={tab !== 0}>
        <ListsHidden.Provider value={tab !== 0}>
          <RequestsList pharmacyId={pharmacyId} open repo={repo} first={first} />
        </ListsHidden.Provider>
      </Box>
      <ClosedTab shown={tab === 1}>
        <RequestsList pharmacyId={pharmacyId} open={false} repo={repo} />
      </ClosedTab>
    </ScreenBody>
  );
}

/** The closed tab loads when it is first shown and keeps its list afterwards. */
function ClosedTab({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  return (
    <Box hidden={!shown}>
      <ListsHidden.Provider value={!shown}>{seen ? children : null}</ListsHidden.Provider>
    </Box>
  );
}

function RequestsList({
  pharmacyId,
  open,
  repo,
  first,
}: {
  pharmacyId: PharmacyId;
  open: boolean;
  repo: WebPageRepository;
  first?: FirstRead<RequestEntry[]>;
}) {
  const { dialog, ask } = useConfirm();
  // a reload keeps the cards on screen
  const requests = useKeptLoad(
    () => takeFirst(first, () => repo.loadRequests(pharmacyId, open)),
    [repo, first, pharmacyId, open],
    (l) => !l?.length,
  );
  const { loading, error, load } = requests;
  const items = requests.data ?? [];
  // The same entries from render to render, so the drawn cards are not built again for nothing.
  const placed = useMemo(() => (requests.data ?? []).map((e, place) => ({ e, place })), [requests.data]);
  // each card one change at a time
  const cards = useKeyedAction();
  const busy = cards.busy;
  const openLink = useExternalLink((url) => linkLauncher.openExternal(url));
  const [sheet, setSheet] = useState<{ request: PatientRequest; done: (c: ReplyChoice | null) => void } | null>(null);

  const reply = async (r: PatientRequest) => {
    if (busy.has(r.id)) return;
    const choice = await new Promise<ReplyChoice | null>((done) => setSheet({ request: r, done }));
    setSheet(null);
    if (!choice) return;
    const sent = await cards.run(r.id, () =>
      repo.reply({
        answer: choice.answer,
        finalTotal: choice.finalTotal,
        linesAvailable: choice.lines,
        note: choice.note,
        request: r,
      }),
    );
    if (sent.ok) showSnack('انرسل الرد للمراجع');
    else if (!sent.skipped) showSnack(errorText(sent.error), { error: true });
    // the card stays busy until the list is read again
    if (sent.ok || !sent.skipped) await cards.run(r.id, load);
  };

  const close = async (r: PatientRequest) => {
    if (busy.has(r.id)) return;
    const yes = await ask({
      title: 'سد الطلب',
      text: 'الطلب ينتقل للمسدودة، وما يقبل رد بعدها. المراجع يشوف إنه خلص.',
      cancelLabel: 'إلغاء',
      confirmLabel: 'سدّه',
    });
    if (!yes) return;
    const closed = await cards.run(r.id, () => repo.close(r));
    if (closed.ok) requests.set((list) => (list ?? []).filter((x) => isUnreadable(x) || x.id !== r.id));
    else if (!closed.skipped) showSnack(errorText(closed.error), { error: true });
  };

  const launch = (url: string) => openLink(url, 'ما انفتح — تأكد من التطبيق.');

  if (loading) return <LoadingView />;
  if (error !== null && items.length === 0)
    return <ErrorRetryView message="ما كدرنا نجيب الطلبات. تأكد من الإنترنت." onRetry={() => void load()} />;
  return (
    <PullToRefresh onRefresh={load}>
      {items.length === 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 6, whiteSpace: 'pre-line', color: 'text.secondary' }}>
          {open ? 'ماكو طلبات مفتوحة.\n\nاسحب للأسفل حتى تحدّث.' : 'ماكو طلبات مسدودة.'}
        </Typography>
      ) : (
        <Stack spacing={1} sx={{ p: 1.5 }}>
          <LongList
            items={placed}
            itemKey={({ e, place }) => e.id ?? 'unreadable-' + place}
            estimateSize={200}
            gap={1}
            // Each card holds its lines, buttons and links: even a dozen cost the opening.
            from={12}
            render={({ e }) =>
              isUnreadable(e) ? (
                <LedgerCard style={{ color: '#616161' }}>طلب ما انقرا — بياناته ناقصة أو غلط.</LedgerCard>
              ) : (
                <RequestCard
                  request={e}
                  busy={busy.has(e.id)}
                  onReply={() => void reply(e)}
                  onClose={() => void close(e)}
                  onLaunch={(u) => void launch(u)}
                />
              )
            }
          />
        </Stack>
      )}
      {sheet &&
        (PatientRequest.isCart(sheet.request) ? (
          <CartReplySheet request={sheet.request} onClose={sheet.done} />
        ) : (
          <ReplySheet reply={sheet.request.reply} onClose={sheet.done} />
        ))}
      {dialog}
    </PullToRefresh>
  );
}
