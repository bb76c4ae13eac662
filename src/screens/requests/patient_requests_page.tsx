// The customers' requests of the public page, open and closed in two tabs; each open request is
// answered through a reply sheet and closed with a confirmation.
import type { PharmacyId } from '@/models/ids';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useAlive } from '@/navigation/navigator';
import { isUnreadable, PatientRequest, type RequestEntry } from '@/models/patient_request';
import { linkLauncher } from '@/platform/links';
import { errorText } from '@/sync/backend_errors';
import { WebPageRepository } from '@/sync/repositories/web_page_repository';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { showSnack } from '@/widgets/messenger';
import { PullToRefresh, useConfirm } from '@/widgets/overlay_host';
import { ListsHidden, LongList } from '@/widgets/long_list';
import { LoadingView, ScreenBody } from '@/widgets/screen_body';
import { RequestCard } from './request_card';
import { CartReplySheet, ReplySheet, type ReplyChoice } from './request_reply_sheets';

export interface PatientRequestsPageProps {
  pharmacyId: PharmacyId;
  repository?: WebPageRepository;
}

export function PatientRequestsPage({ pharmacyId, repository }: PatientRequestsPageProps) {
  const [repo] = useState(() => repository ?? WebPageRepository.instance);
  const [tab, setTab] = useState(0);
  return (
    <ScreenBody title="طلبات المراجعين">
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="مفتوحة" />
        <Tab label="مسدودة" />
      </Tabs>
      {/* both tabs stay mounted, so each keeps its list */}
      <Box hidden={tab !== 0}>
        <ListsHidden.Provider value={tab !== 0}>
          <RequestsList pharmacyId={pharmacyId} open repo={repo} />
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

function RequestsList({ pharmacyId, open, repo }: { pharmacyId: PharmacyId; open: boolean; repo: WebPageRepository }) {
  const alive = useAlive();
  const { dialog, ask } = useConfirm();
  const [items, setItems] = useState<RequestEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const [sheet, setSheet] = useState<{ request: PatientRequest; done: (c: ReplyChoice | null) => void } | null>(null);

  const load = useCallback(async () => {
    // a reload keeps the cards on screen
    if (itemsRef.current.length === 0) setLoading(true);
    setError(null);
    try {
      const list = await repo.loadRequests(pharmacyId, open);
      if (alive()) setItems(list);
    } catch (e) {
      if (alive()) setError(errorText(e));
    }
    if (alive()) setLoading(false);
  }, [repo, pharmacyId, open, alive]);
  useEffect(() => {
    void load();
  }, [load]);

  const mark = (id: string, on: boolean) =>
    setBusy((b) => {
      const n = new Set(b);
      if (on) n.add(id);
      else n.delete(id);
      return n;
    });

  const reply = async (r: PatientRequest) => {
    if (busy.has(r.id)) return;
    const choice = await new Promise<ReplyChoice | null>((done) => setSheet({ request: r, done }));
    setSheet(null);
    if (!choice || !alive()) return;
    mark(r.id, true);
    try {
      await repo.reply({
        answer: choice.answer,
        finalTotal: choice.finalTotal,
        linesAvailable: choice.lines,
        note: choice.note,
        request: r,
      });
      if (alive()) showSnack('انرسل الرد للمراجع');
    } catch (e) {
      if (alive()) showSnack(errorText(e), { error: true });
    }
    if (alive()) await load();
    if (alive()) mark(r.id, false);
  };

  const close = async (r: PatientRequest) => {
    if (busy.has(r.id)) return;
    const yes = await ask({
      title: 'سد الطلب',
      text: 'الطلب ينتقل للمسدودة، وما يقبل رد بعدها. المراجع يشوف إنه خلص.',
      cancelLabel: 'إلغاء',
      confirmLabel: 'سدّه',
    });
    if (!yes || !alive()) return;
    mark(r.id, true);
    try {
      await repo.close(r);
      if (alive()) setItems((list) => list.filter((x) => isUnreadable(x) || x.id !== r.id));
    } catch (e) {
      if (alive()) showSnack(errorText(e), { error: true });
    }
    if (alive()) mark(r.id, false);
  };

  const launch = async (url: string) => {
    let ok = false;
    try {
      ok = await linkLauncher.openExternal(url);
    } catch {
      ok = false;
    }
    if (!ok && alive()) showSnack('ما انفتح — تأكد من التطبيق.', { error: true });
  };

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
            items={items.map((e, place) => ({ e, place }))}
            itemKey={({ e, place }) => e.id ?? 'unreadable-' + place}
            estimateSize={200}
            gap={1}
            render={({ e }) =>
              isUnreadable(e) ? (
                <Card variant="outlined" sx={{ p: 1.5, color: 'text.secondary' }}>
                  طلب ما انقرا — بياناته ناقصة أو غلط.
                </Card>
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
