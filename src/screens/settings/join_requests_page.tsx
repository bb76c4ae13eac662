// The owner's list of pending join requests, each approved or rejected with one tap (online only).
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import InboxIcon from '@mui/icons-material/Inbox';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { PharmacyId } from '@/models/ids';
import { errorText } from '@/sync/backend_errors';
import { type JoinRequest, SettingsRepository } from '@/sync/repositories/settings_repository';
import { useAction, useLoad } from '@/widgets/data_hooks';
import { showSnack } from '@/widgets/messenger';
import { EmptyView, ListCard, ScreenBody } from '@/widgets/screen_body';

export type JoinRequestsRepository = Pick<SettingsRepository, 'pendingJoinRequests' | 'decideJoinRequest'>;

export interface JoinRequestsPageProps {
  pharmacyId: PharmacyId;
  pharmacyName: string;
  repository?: JoinRequestsRepository;
}

const noRequests = <EmptyView icon={<InboxIcon sx={{ fontSize: 64 }} />} text="ما عندك طلبات انضمام معلّقة حالياً" />;

export function JoinRequestsPage({ pharmacyId, pharmacyName, repository }: JoinRequestsPageProps) {
  const [repo] = useState<JoinRequestsRepository>(() => repository ?? SettingsRepository.instance);
  const requests = useLoad(() => repo.pendingJoinRequests(pharmacyId), [repo, pharmacyId]);
  // Pull to refresh's counterpart for a mouse: reads the list again.
  const refresh = (
    <IconButton color="inherit" aria-label="تحديث" disabled={requests.status === 'loading'} onClick={requests.reload}>
      <RefreshIcon />
    </IconButton>
  );
  return (
    <ScreenBody
      title={'طلبات الانضمام - ' + pharmacyName}
      actions={refresh}
      load={requests}
      errorMessage="ما كدرنا نجيب طلبات الانضمام. تأكد من الإنترنت وجرّب مرة ثانية."
      isEmpty={(list) => list.length === 0}
      empty={noRequests}
      onRefresh={async () => requests.reload()}
    >
      {(list) => (
        <RequestList
          loaded={list}
          decide={(r, approve) => repo.decideJoinRequest(approve, pharmacyId, r.linkId)}
          onFailed={requests.reload}
        />
      )}
    </ScreenBody>
  );
}

// A reload shows the spinner, so the list starts afresh from each load.
function RequestList({
  loaded,
  decide,
  onFailed,
}: {
  loaded: JoinRequest[];
  decide: (r: JoinRequest, approve: boolean) => Promise<void>;
  onFailed: () => void;
}) {
  const [list, setList] = useState(loaded);
  if (list.length === 0) return noRequests;
  const decided = (r: JoinRequest, approve: boolean) => {
    showSnack((approve ? 'تمت الموافقة على ' : 'تم رفض طلب ') + r.name);
    setList((l) => l.filter((x) => x.linkId !== r.linkId));
  };
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      {list.map((r) => (
        <RequestCard key={r.linkId} request={r} decide={decide} onDecided={decided} onFailed={onFailed} />
      ))}
    </Stack>
  );
}

function RequestCard(props: {
  request: JoinRequest;
  decide: (r: JoinRequest, approve: boolean) => Promise<void>;
  onDecided: (r: JoinRequest, approve: boolean) => void;
  onFailed: () => void;
}) {
  const { request: r } = props;
  const decision = useAction((approve: boolean) => props.decide(r, approve));
  const run = async (approve: boolean) => {
    const result = await decision.run(approve);
    if (result.ok) props.onDecided(r, approve);
    else if (!result.skipped) {
      // The list may be out of date (decided on another phone): show why, then read it again.
      showSnack(errorText(result.error));
      props.onFailed();
    }
  };
  return (
    <ListCard
      data-testid="join-request"
      leading={
        <Avatar>
          <PersonIcon />
        </Avatar>
      }
      title={r.name}
      subtitle={
        <span dir="ltr" style={{ display: 'block', textAlign: 'left' }}>
          {r.phone}
        </span>
      }
    >
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
        <Button
          fullWidth
          variant="outlined"
          color="error"
          startIcon={<CloseIcon />}
          disabled={decision.busy}
          onClick={() => void run(false)}
        >
          رفض
        </Button>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CheckIcon />}
          loading={decision.busy}
          loadingPosition="start"
          onClick={() => void run(true)}
        >
          موافقة
        </Button>
      </Stack>
    </ListCard>
  );
}
