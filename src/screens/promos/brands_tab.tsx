// The brands tab: the brands every public page shows in its strip, in the operators' order, each
// shown or paused; the editor for a new or tapped one.
import { useCallback, useImperativeHandle, type Ref } from 'react';
import Typography from '@mui/material/Typography';
import VerifiedIcon from '@mui/icons-material/Verified';
import { nextSortOrder, type WebBrand } from '@/models/promo';
import { useNavigator } from '@/navigation/navigator';
import { Thumb } from './console_shared';
import { ConsoleCard, ConsoleListBody, useConsoleList, type TabHandle } from './console_list';
import { usePromosServices } from './promos_services';

export function BrandsTab({ handle }: { handle: Ref<TabHandle> }) {
  const svc = usePromosServices();
  const nav = useNavigator();
  const read = useCallback(() => svc.promos.loadBrands(), [svc]);
  const kept = useCallback(() => svc.promos.keptBrands(), [svc]);
  const reorder = useCallback((next: WebBrand[]) => svc.promos.reorderBrands(next), [svc]);
  const state = useConsoleList({ read, kept, reorder });
  const { list, busy, guard, load } = state;

  const edit = useCallback(
    async (brand?: WebBrand) => {
      const { BrandEditor } = await import('./brand_editor');
      const saved = await nav.push<WebBrand>(
        <BrandEditor brand={brand ?? null} nextSort={nextSortOrder(list)} />,
        'BrandEditor',
      );
      if (saved) await load();
    },
    [nav, list, load],
  );
  useImperativeHandle(handle, () => ({ edit: () => void edit() }), [edit]);

  return (
    <ConsoleListBody
      state={state}
      errorText="ما كدرنا نجيب العلامات."
      hint={
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary', mb: 1.5 }}>
          شريط «أبرز العلامات التجارية» بكل صفحات المراجعين. الضغط على الشعار يفتح موقع العلامة. اسحب مطوّل حتى ترتّب.
        </Typography>
      }
      empty={
        <Typography align="center" sx={{ mt: 4 }}>
          ماكو علامات بعد.
        </Typography>
      }
      idOf={(b) => b.id}
      card={(b) => (
        <ConsoleCard
          busy={busy}
          active={b.isActive}
          onEdit={() => void edit(b)}
          onToggle={() => void guard(() => svc.promos.setBrandActive(b, !b.isActive))}
          onDelete={() =>
            void state.remove('حذف «' + b.name + '»', 'تنشال من شريط العلامات بكل الصفحات.', () =>
              svc.promos.deleteBrand(b),
            )
          }
        >
          <Thumb path={b.logoPath || null} icon={<VerifiedIcon />} faded={!b.isActive} />
          <div className="texts">
            <div className="title">{b.name}</div>
            <div className="sub">
              {b.isActive ? '' : '⏸️ موقوفة · '}
              {b.url === null ? (
                'بلا رابط'
              ) : (
                // The address alone reads left to right.
                <bdi dir="ltr">{b.url}</bdi>
              )}
            </div>
          </div>
        </ConsoleCard>
      )}
    />
  );
}
