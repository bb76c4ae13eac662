// Photographing a supplier invoice (1 to 5 pages) and sending it: in debt mode to be read and turned
// into a supplier debt, in system mode for the point-of-sale system. Below, the scans still on the
// phone and the pharmacy's recent sent scans with their actions.
import type { PharmacyId } from '@/models/ids';
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TextArea } from '@/widgets/text_area';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import CloseIcon from '@mui/icons-material/Close';
import { ImageKind, ImageService } from '@/services/image_service';
import { InvoiceScanService, type QueuedScan, type SentScan } from '@/services/invoice_scan_service';
import { useNavigator } from '@/navigation/navigator';
import { errorText } from '@/sync/backend_errors';
import { dialogs } from '@/widgets/dialogs';
import { showSnack } from '@/widgets/messenger';
import { ListCard, ScreenBody } from '@/widgets/screen_body';
import { StoredImage } from '@/widgets/stored_image';
import { sentScansOf } from './scan_read_ahead';
import { pagesText, scanTitle, scanWhen, SentStatusIcon, ScanTexts as T } from './scan_texts';
import { SendIcon } from '@/widgets/icons';

export interface InvoiceScanPageProps {
  pharmacyId: PharmacyId;
  debtMode: boolean;
  service?: InvoiceScanService;
  images?: ImageService;
}

async function confirm(title: string, text: string, yes: string): Promise<boolean> {
  const answer = await dialogs.choose({
    title,
    content: <Typography>{text}</Typography>,
    buttons: [
      { label: 'ارجع', value: false },
      { label: yes, value: true, danger: true },
    ],
  });
  return answer === true;
}

export function InvoiceScanPage({ pharmacyId, debtMode, service, images }: InvoiceScanPageProps) {
  const scans = service ?? InvoiceScanService.instance;
  const imageService = images ?? ImageService.instance;
  const nav = useNavigator();
  const [pages, setPages] = useState<string[]>([]);
  const [supplier, setSupplier] = useState('');
  const [note, setNote] = useState('');
  const [picking, setPicking] = useState(false);
  const [sending, setSending] = useState(false);
  const [queued, setQueued] = useState<QueuedScan[]>([]);
  const [sent, setSent] = useState<SentScan[]>([]);
  const [loadingSent, setLoadingSent] = useState(true);
  const [sentError, setSentError] = useState<string | null>(null);
  const [readingId, setReadingId] = useState<string | null>(null);
  const open = useRef(true);
  const pagesRef = useRef<string[]>([]);
  pagesRef.current = pages;
  // Pages handed to a queued scan are the scan's: every repaint until the hand-over ends still
  // lists them, so the closing screen must know not to throw them away.
  const handedRef = useRef(new Set<string>());

  // The first list was asked for as the screen was tapped.
  const firstSent = useRef(true);
  const loadSent = useCallback(async () => {
    setLoadingSent(true);
    setSentError(null);
    const first = firstSent.current;
    firstSent.current = false;
    try {
      const list = await (first ? sentScansOf(scans, pharmacyId) : scans.recent(pharmacyId));
      if (open.current) setSent(list);
    } catch {
      if (open.current) setSentError(T.sentError);
    } finally {
      if (open.current) setLoadingSent(false);
    }
  }, [scans, pharmacyId]);

  const reload = useCallback(async () => {
    // The backend's list and the phone's queue are read side by side.
    const sentRead = loadSent();
    const list = await scans.queued(pharmacyId).catch(() => null);
    if (open.current && list) setQueued(list);
    await sentRead;
  }, [scans, pharmacyId, loadSent]);

  useEffect(() => {
    open.current = true;
    const handed = handedRef.current;
    const stop = scans.listen(() => void reload());
    scans.start();
    void scans.flush();
    void reload();
    if (debtMode) void scans.readWaiting(pharmacyId);
    return () => {
      open.current = false;
      stop();
      // Pages not handed to a scan belong to nobody once the screen is gone.
      for (const p of pagesRef.current) if (!handed.has(p)) void imageService.discard(ImageKind.invoiceScan, p);
    };
  }, [scans, imageService, reload, debtMode, pharmacyId]);

  const addPage = async () => {
    if (pages.length >= 5 || picking) return;
    setPicking(true);
    try {
      const path = await imageService.pickAndStore(ImageKind.invoiceScan, pharmacyId);
      if (path && open.current) setPages((p) => [...p, path]);
    } catch (e) {
      if (open.current) showSnack(errorText(e), { error: true });
    } finally {
      if (open.current) setPicking(false);
    }
  };

  const removePage = (path: string) => {
    setPages((p) => p.filter((x) => x !== path));
    void imageService.discard(ImageKind.invoiceScan, path);
  };

  const send = async () => {
    if (pages.length === 0 || sending) return;
    setSending(true);
    const handed = pages;
    try {
      // From here the pages belong to the queued scan, also when the screen closes meanwhile.
      for (const p of handed) handedRef.current.add(p);
      await scans.enqueue(pharmacyId, handed, supplier, note);
      if (!open.current) return;
      setPages([]);
      setSupplier('');
      setNote('');
      showSnack(debtMode ? T.sentDebt : T.sentSystem);
    } catch (e) {
      for (const p of handed) handedRef.current.delete(p);
      if (open.current) showSnack(errorText(e), { error: true });
    } finally {
      if (open.current) setSending(false);
    }
  };

  const withdraw = async (s: SentScan) => {
    if (!(await confirm('تسحب هاي القائمة؟', 'تختفي من السستم. استعملها إذا صوّرت غلط أو أرسلتها مرتين.', 'اسحبها')))
      return;
    try {
      const done = await scans.withdraw(s);
      if (!open.current) return;
      showSnack(done ? 'انسحبت.' : 'ما انسحبت — الصيدلي بالسستم بدى بيها أو دخّلها.');
      await loadSent();
    } catch {
      if (open.current) showSnack('ما انسحبت — تحتاج نت.', { error: true });
    }
  };

  const retryRead = async (s: SentScan) => {
    if (readingId !== null) return;
    setReadingId(s.id);
    const code = await scans.read(s.id);
    if (!open.current) return;
    setReadingId(null);
    showSnack(InvoiceScanService.readMessage(code));
    await loadSent();
  };

  const openPendingDebt = async () => {
    const { PendingDebtScansPage } = await import('./pending_debt_scans_page');
    await nav.push(<PendingDebtScansPage pharmacyId={pharmacyId} />, 'PendingDebtScansPage');
    if (open.current) await loadSent();
  };

  const cancelQueued = async (q: QueuedScan) => {
    if (await confirm('تلغي هاي القائمة؟', 'لسه ما وصلت للسستم. إذا لغيتها صورها ترتمي.', 'ألغيها'))
      await scans.cancelQueued(q);
  };

  const sentAction = (s: SentScan) => {
    if (debtMode && s.canRegisterDebt)
      return (
        <Button variant="contained" size="small" onClick={() => void openPendingDebt()}>
          سجّل الدين
        </Button>
      );
    if (debtMode && s.status === 'failed')
      return readingId === s.id ? (
        <CircularProgress size={18} aria-label="تنقرا" />
      ) : (
        <Button size="small" disabled={readingId !== null} onClick={() => void retryRead(s)}>
          اقراها
        </Button>
      );
    if (s.canWithdraw)
      return (
        <Button size="small" color="error" onClick={() => void withdraw(s)}>
          اسحبها
        </Button>
      );
    return null;
  };

  const sendLabel =
    pages.length === 0
      ? 'صوّر ورقة أول'
      : (debtMode ? 'أرسلها للقراءة' : 'أرسل للسستم') + ' (' + pagesText(pages.length) + ')';

  return (
    <ScreenBody
      title={debtMode ? 'صوّر قائمة دين' : 'قائمة للسستم'}
      onRefresh={async () => {
        await scans.flush();
        await reload();
      }}
    >
      <Stack spacing={2} sx={{ p: 2 }}>
        <Alert severity="info" sx={{ whiteSpace: 'pre-line' }}>
          {(debtMode ? T.debtIntro : T.systemIntro) + '\n' + T.tips.join('\n')}
        </Alert>
        <Box>
          <Typography gutterBottom sx={{ fontWeight: 600 }}>
            الورقات
          </Typography>
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            {pages.map((p, i) => (
              <Box key={p} sx={{ position: 'relative' }} data-testid="scan-page">
                <StoredImage kind={ImageKind.invoiceScan} path={p} size={88} service={imageService} />
                <Typography variant="caption" sx={{ position: 'absolute', top: 2, left: 6 }}>
                  {i + 1}
                </Typography>
                <IconButton
                  size="small"
                  color="error"
                  aria-label={'شيل الورقة ' + (i + 1)}
                  disabled={sending}
                  onClick={() => removePage(p)}
                  sx={{ position: 'absolute', top: -8, right: -8 }}
                >
                  <CloseIcon fontSize="small" />
                </IconButton>
              </Box>
            ))}
            {pages.length < 5 && (
              <Button
                variant="outlined"
                disabled={picking}
                onClick={() => void addPage()}
                sx={{ width: 88, height: 88, flexDirection: 'column' }}
              >
                {picking ? <CircularProgress size={22} /> : <AddAPhotoIcon />}
                {!picking && <span>{pages.length === 0 ? 'صوّر' : 'ورقة ثانية'}</span>}
              </Button>
            )}
          </Stack>
          {pages.length >= 5 && (
            <Alert severity="warning" sx={{ mt: 1 }}>
              وصلت الحد (5 ورقات). قائمة أطول؟ أرسلها قائمتين.
            </Alert>
          )}
        </Box>
        <TextField
          label="المذخر (اختياري)"
          value={supplier}
          onChange={(e) => setSupplier(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 150 } }}
        />
        <TextArea
          label={debtMode ? 'ملاحظة (اختياري)' : 'ملاحظة للي يدخلها (اختياري)'}
          placeholder="مثلاً: الكرتونة الثانية لسه ما وصلت"
          value={note}
          maxRows={2}
          onChange={(e) => setNote(e.target.value)}
          helperText={note.length + '/300'}
          slotProps={{ htmlInput: { maxLength: 300 } }}
        />
        <Button
          variant="contained"
          sx={{ height: 48 }}
          disabled={pages.length === 0 || sending || picking}
          startIcon={sending ? <CircularProgress size={18} color="inherit" /> : <SendIcon />}
          onClick={() => void send()}
        >
          {sendLabel}
        </Button>
        {queued.length > 0 && <Typography sx={{ fontWeight: 600 }}>بانتظار النت</Typography>}
        {queued.map((q) => (
          <ListCard
            key={q.id}
            leading={
              q.imagePaths[0] ? <StoredImage kind={ImageKind.invoiceScan} path={q.imagePaths[0]} size={48} /> : null
            }
            title={scanTitle(q.supplierName, q.imagePaths.length)}
            subtitle={
              q.lastError ? (
                <Typography color="error" variant="body2">
                  {q.lastError}
                </Typography>
              ) : (
                scanWhen(q.createdAt) + ' — تنرسل أول ما يكون نت'
              )
            }
            trailing={
              <Tooltip title="ألغيها">
                <IconButton aria-label="ألغيها" onClick={() => void cancelQueued(q)}>
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            }
          />
        ))}
        <Typography sx={{ fontWeight: 600 }}>المرسلة</Typography>
        {sent.length === 0 && loadingSent && <CircularProgress sx={{ alignSelf: 'center' }} aria-label="تحميل" />}
        {sent.length === 0 && !loadingSent && sentError && (
          <Alert
            severity="warning"
            action={
              <Button color="inherit" onClick={() => void loadSent()}>
                حاول
              </Button>
            }
          >
            {sentError}
          </Alert>
        )}
        {sent.length === 0 && !loadingSent && !sentError && (
          <Typography sx={{ color: 'text.secondary' }}>لسه ما أرسلت قوائم.</Typography>
        )}
        {sent.map((s) => (
          <ListCard
            key={s.id}
            leading={<SentStatusIcon status={s.status} />}
            title={scanTitle(s.supplierName, s.pageCount)}
            subtitle={
              <span style={{ whiteSpace: 'pre-line' }}>
                {scanWhen(s.createdAt) +
                  ' — ' +
                  (debtMode ? s.debtLabel : s.statusLabel) +
                  (s.note ? '\n' + s.note : '')}
              </span>
            }
            trailing={sentAction(s)}
          />
        ))}
      </Stack>
    </ScreenBody>
  );
}
