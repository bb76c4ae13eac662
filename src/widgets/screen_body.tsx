/**
 * The frame of every screen: the app bar (the title as the screen's one level-one heading, a back
 * button when something lies underneath, the actions), the `<main>` landmark, and the states of
 * one load. A screen file then holds only what is particular to it.
 *
 *   const staff = useLoad(() => repo.approvedStaff(pharmacyId), [repo, pharmacyId]);
 *   <ScreenBody title="الموظفين" load={staff} isEmpty={(l) => l.length === 0} empty="ماكو موظفين">
 *     {(list) => list.map((m) => <ListCard key={m.id} title={m.name} subtitle={m.phone} />)}
 *   </ScreenBody>
 *
 *   Without `load` the children are a plain node: <ScreenBody title="إنشاء حساب">...</ScreenBody>
 *
 * States of `load`: 'loading' shows one spinner; 'error' shows ErrorRetryView with the error's text
 * (or `errorMessage`) and a retry that reloads, with the offline picture when the error's kind is
 * 'offline'; 'ready' shows `empty` when `isEmpty(data)` holds, else `children(data)`.
 * `onRefresh` adds pull to refresh (usually `load.refresh`).
 */
import type { ReactNode } from 'react';
import type { PharmacyId } from '@/models/ids';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import InboxIcon from '@mui/icons-material/InboxOutlined';
import { useNavigator, useRoute } from '@/navigation/navigator';
import { errorKind, errorText } from '@/sync/backend_errors';
import type { LoadState } from './data_hooks';
import { ErrorRetryView } from './error_retry_view';
import { FirstPullNotice } from './first_pull_notice';
import { useSnackClearance } from './messenger';
import { PullToRefresh } from './overlay_host';
import { ArrowBackIcon } from './icons';

interface FrameProps {
  title: ReactNode;
  actions?: ReactNode;
  /** Hide the back button (a screen that is the only one on the stack never shows it anyway). */
  noBack?: boolean;
  /** Below the scrolling content, outside it (a bottom bar). */
  bottom?: ReactNode;
  /** Pull to refresh over the content. */
  onRefresh?: () => Promise<void>;
  /** The pharmacy whose pulled tables the screen reads: says so while its first pull still runs. */
  pulledFor?: PharmacyId;
}

type LoadProps<T> = {
  load: LoadState<T> & { reload: () => void };
  /** The error's own text by default. */
  errorMessage?: string | ((error: unknown) => string);
  isEmpty?: (data: T) => boolean;
  /** What an empty answer shows: a text (drawn with the empty picture) or a node of its own. */
  empty?: ReactNode;
  children: (data: T) => ReactNode;
};

type PlainProps = { load?: undefined; children: ReactNode };

export type ScreenBodyProps<T> = FrameProps & (LoadProps<T> | PlainProps);

export function ScreenBody<T>(props: ScreenBodyProps<T>) {
  const { title, actions, noBack, bottom, onRefresh, pulledFor } = props;
  const nav = useNavigator();
  const route = useRoute();
  const canGoBack = !noBack && nav.canPop();
  const snackClearance = useSnackClearance();
  const content = props.load === undefined ? props.children : <LoadView {...props} />;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="primary" elevation={1}>
        <Toolbar>
          {canGoBack && <BackButton onClick={() => route.pop()} />}
          {/* A long title (a supplier's whole name) runs onto more lines rather than being cut. */}
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600, overflowWrap: 'anywhere', py: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {pulledFor !== undefined && <FirstPullNotice pharmacyId={pulledFor} />}
        {onRefresh ? <PullToRefresh onRefresh={onRefresh}>{content}</PullToRefresh> : content}
      </Box>
      {bottom && <Box ref={snackClearance}>{bottom}</Box>}
    </Box>
  );
}

function BackButton({ onClick }: { onClick?: () => void }) {
  return (
    <IconButton color="inherit" edge="start" aria-label="رجوع" onClick={onClick}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * Every screen's frame with the back button and the loading spinner, drawn hidden at start-up
 * (src/app/style_warmup.tsx), so that no screen's first opening inserts their styles.
 */
export function ScreenFrameWarmup() {
  return (
    <ScreenBody title={null} noBack actions={<BackButton />}>
      <Box sx={LOADING_SX}>
        <CircularProgress />
      </Box>
    </ScreenBody>
  );
}

function LoadView<T>({ load, errorMessage, isEmpty, empty, children }: LoadProps<T>) {
  if (load.status === 'loading') return <LoadingView />;
  if (load.status === 'error') {
    const message =
      typeof errorMessage === 'function' ? errorMessage(load.error) : (errorMessage ?? errorText(load.error));
    return <ErrorRetryView message={message} offline={errorKind(load.error) === 'offline'} onRetry={load.reload} />;
  }
  if (isEmpty?.(load.data))
    return typeof empty === 'string' || empty === undefined ? <EmptyView text={empty} /> : empty;
  return children(load.data);
}

const LOADING_SX = { display: 'flex', justifyContent: 'center', mt: 8 } as const;

/** The one spinner of a screen that is loading. */
export function LoadingView() {
  return (
    <Box sx={LOADING_SX} data-testid="screen-loading">
      <CircularProgress />
    </Box>
  );
}

export function EmptyView({ text, icon }: { text?: string; icon?: ReactNode }) {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', color: 'text.secondary', mt: 6, px: 3 }}>
      {icon ?? <InboxIcon sx={{ fontSize: 48 }} />}
      {text && <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{text}</Typography>}
    </Stack>
  );
}

export interface ListCardProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** Before the texts (an icon or an avatar). */
  leading?: ReactNode;
  /** After the texts (buttons, a count); taps on them do not open the card. */
  trailing?: ReactNode;
  /** Under the title row (switches, details). */
  children?: ReactNode;
  /** Makes the leading part and the texts one button. */
  onClick?: () => void;
  /** Greys out the button of `onClick`. */
  disabled?: boolean;
  'data-testid'?: string;
}

/** One item of a list: an outlined card with a title row. */
export function ListCard({ title, subtitle, leading, trailing, children, onClick, disabled, ...rest }: ListCardProps) {
  const texts = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
      {subtitle !== undefined && (
        <Typography variant="body2" component="div" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
  const main = (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', flex: 1, minWidth: 0 }}>
      {leading}
      {texts}
    </Stack>
  );
  const row = (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
      {onClick ? (
        <CardActionArea onClick={onClick} disabled={disabled} sx={{ flex: 1, borderRadius: 1, minHeight: 48, p: 0.5 }}>
          {main}
        </CardActionArea>
      ) : (
        main
      )}
      {trailing}
    </Stack>
  );
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid={rest['data-testid']}>
      {row}
      {children}
    </Card>
  );
}
