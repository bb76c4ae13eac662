// The promotions tab: every promotion with where it shows and its state, in the operators' order;
// switch on and off, delete, reorder by dragging, and the editor for a new or tapped one.
import { useCallback, useImperativeHandle, type Ref } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import { nextSortOrder, PromoPlacement, promoStatus, type Promo, type StatusTone } from '@/models/promo';
import { useNavigator } from '@/navigation/navigator';
import { Thumb } from './console_shared';
import { ConsoleCard, ConsoleListBody, useConsoleList, type TabHandle } from './console_list';
import { usePromosServices } from './promos_services';

export type { TabHandle } from './console_list';

/**
 * Colours for the status line of a card. The values go into `sx`, where names such as 'error.main'
 * are looked up in the theme and the hex value is used as it is.
 */
export const toneColor: Record<StatusTone, string> = {
  grey: 'text.secondary',
  indigo: '#3949ab',
  red: 'error.main',
  green: 'success.main',
};

/**
 * Supplies the promotions' own parts to the shared list: how to read and reorder, the card, and
 * the texts for help, failure and an empty list. The list state comes from useConsoleList, and the
 * card's actions go through its `guard` and `remove`.
 */
export function PromosTab({ handle }: { handle: Ref<TabHandle> }) {
  const svc = usePromosServices();
  const nav = useNavigator();
  // Memoized on the services, so the list hook gets the same function on each render.
  const read = useCallback(() => svc.promos.loadPromos(), [svc]);
  const reorder = useCallback((next: Promo[]) => svc.promos.reorderPromos(next), [svc]);
  const state = useConsoleList({ read, reorder });
  const { list, busy, guard, load } = state;

  // Opens the editor for the given promotion, or for a new one when none is given, and waits for
  // it to close. The sort order for a new one is worked out from the current list, so `list` must
  // stay among the dependencies.
  const edit = useCallback(
    async (promo?: Promo) => {
      // Loaded on first use, so the editor's code is fetched only when someone opens it.
      const { PromoEditor } = await import('./promo_editor');
      const saved = await nav.push<Promo>(
        <PromoEditor promo={promo ?? null} nextSort={nextSortOrder(list)} />,
        'PromoEditor',
      );
      // The editor gives back a promotion after a save. Closing it without one gives nothing, and
      // the list is not read again.
      if (saved) await load();
    },
    [nav, list, load],
  );
  // Lets the parent open an empty editor through the handle; no promotion is passed on.
  useImperativeHandle(handle, () => ({ edit: () => void edit() }), [edit]);

  // Read once per render, so all cards are judged against the same moment. At noon on 5 March, a
  // promotion starting on 6 March reads "يبدي 6/3/2025".
  const now = svc.clock.now();
  return (
    <ConsoleListBody
      state={state}
      errorText="ما كدرنا نجيب الإعلانات."
      hint={
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary', mb: 1.5, whiteSpace: 'pre-line' }}>
          {
            '• التطبيق: شريط بأعلى الرئيسية (المالك والموظف).\n• سلايدر / نافذة: بكل صفحات المراجعين. النافذة تطلع بكل فتحة.\n• اسحب مطوّل حتى ترتّب.'
          }
        </Typography>
      }
      empty={
        <Typography align="center" sx={{ mt: 4, whiteSpace: 'pre-line' }}>
          {'ماكو إعلانات بعد.\n\nمثلاً: عرض السستم، تطبيق المراجعين، منتج شركة…'}
        </Typography>
      }
      idOf={(p) => p.id}
      card={(p) => {
        // Gives both the text and the tone of the status line; the tone picks its colour from
        // toneColor.
        const status = promoStatus(p, now);
        return (
          <ConsoleCard
            busy={busy}
            active={p.isActive}
            onEdit={() => void edit(p)}
            onToggle={() => void guard(() => svc.promos.setPromoActive(p, !p.isActive))}
            onDelete={() =>
              void state.remove('حذف «' + p.title + '»', 'ينشال من كل مكان. ضغطاته تبقى بالإحصائيات.', () =>
                svc.promos.deletePromo(p),
              )
            }
          >
            <Thumb path={p.imagePath} icon={<CampaignIcon />} />
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {p.title}
              </Typography>
              <Typography variant="caption" color="text.secondary" component="div">
                {p.placements.map(PromoPlacement.short).join(' · ')}
              </Typography>
              <Typography variant="caption" sx={{ color: toneColor[status.tone] }} component="div">
                {status.text}
              </Typography>
            </Box>
          </ConsoleCard>
        );
      }}
    />
  );
}
