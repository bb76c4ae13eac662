// The one message that tells the user which saved changes the backend refused for good (and the
// phone therefore dropped), with the backend's reason; each refusal is told once. The home screen
// reads them through this feature's source.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { dialogs } from '@/widgets/dialogs';
import type { Feature, RefusedChangeNotice } from './home_menu';

export const REFUSED_TITLE = 'تغييرات ما انحفظت';
export const REFUSED_INTRO = 'السيرفر رفض هذي التغييرات نهائياً، فانشالت من الجهاز. إذا تحتاجها سجّلها من جديد:';

export const refusedChangesFeature: Feature = {
  key: 'refused_changes',
  sources: {
    refusedChanges: {
      unseen: async (pharmacyId) => {
        const { RefusedChangesRepository } = await import('@/sync/repositories/refused_changes_repository');
        return RefusedChangesRepository.instance.unseen(pharmacyId);
      },
      seen: async (keys) => {
        const { RefusedChangesRepository } = await import('@/sync/repositories/refused_changes_repository');
        await RefusedChangesRepository.instance.markSeen(keys);
      },
    },
  },
};

/** Shows the message; resolves once the user has closed it. */
export async function showRefusedChanges(list: readonly RefusedChangeNotice[]): Promise<void> {
  await dialogs.choose({
    title: REFUSED_TITLE,
    content: (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography>{REFUSED_INTRO}</Typography>
        {list.map((n) => (
          <Typography key={n.key} data-testid="refused-change">
            {'• ' + n.what + ': ' + n.reason}
          </Typography>
        ))}
      </Box>
    ),
    buttons: [{ label: 'تمام', value: true }],
  });
}
