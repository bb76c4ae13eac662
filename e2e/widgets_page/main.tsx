// A page for the browser checks of parts whose behaviour needs layout, timers or canvas drawing:
// the statistics bars, the promotion banner turning, a unit beside a typed figure, a gallery card, the
// empty attendance overview, the doctor picker over 200 doctors, a text area growing with its lines, and
// screens whose code cannot be fetched.
// `?show=` picks the part.
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { AppProviders } from '@/app/app_providers';
import type { Doctor } from '@/models/doctor';
import type { Promo } from '@/models/promo';
import { attachChunkFailureNotice } from '@/navigation/chunk_failure';
import { installChunkRetry } from '@/navigation/chunk_retry';
import { lazyScreen } from '@/navigation/lazy_screen';
import { NavigatorView, appNavigator } from '@/navigation/navigator';
import { PromoBanner } from '@/screens/promos/promo_banner';
import { DailyBars } from '@/screens/promos/stats_tab';
import { DoctorPickerSheet } from '@/screens/prescriptions/prescription_dialogs';
import { WheelHelpSheet, WheelPreview } from '@/screens/wheel/wheel_labels';
import type { WheelPrize } from '@/models/wheel';
import { SnackHost } from '@/widgets/messenger';
import { UnitAdornment } from '@/widgets/form_fields';
import { GalleryItem } from '@/models/gallery_item';
import { GalleryCard } from '@/screens/web_page/gallery_card';
import { NoApprovedStaff } from '@/screens/attendance/attendance_admin_page';
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { LongList } from '@/widgets/long_list';
import { TextArea } from '@/widgets/text_area';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ListCard, ScreenBody } from '@/widgets/screen_body';
import { KeptNotice } from '@/widgets/kept_list';
import { observable } from '@/utils/observable';

/**
 * Merges into the app's RouteNames the three names this page passes to appNavigator.push; a
 * declaration for the type checker, gone at run time.
 */
declare module '@/navigation/route_names' {
  interface RouteNames {
    WidgetCheck: true;
    LazyTarget: true;
    LazyPushed: true;
  }
}

/**
 * Read once as the module loads, so showing another part takes a new page load.
 */
const query = new URLSearchParams(location.search);
/**
 * Null without `?show=`; that, like a name no branch of Check knows, ends at the two buttons that
 * open the lazy screens.
 */
const show = query.get('show');
// Both calls come before the first push and the first render, so they are in place before a button
// can start an import().
installChunkRetry(globalThis);
attachChunkFailureNotice(window);

/**
 * Promos that differ by n alone: promo(2) has the id 'p2' and sortOrder 20, so the banner gets
 * distinct ids in a rising order.
 */
const promo = (n: number): Promo => ({
  id: 'p' + n,
  placements: ['app'],
  title: 'إعلان ' + n,
  body: '',
  imagePath: null,
  actionKind: 'none',
  actionValue: '',
  buttonLabel: '',
  startsAt: null,
  endsAt: null,
  isActive: true,
  sortOrder: n * 10,
});

/**
 * The import() sits inside the loader, which keeps the screen out of this page's own chunk; the
 * loader resolves to the named component, not to the module.
 */
const LazyPushed = lazyScreen(async () => (await import('./lazy_pushed')).LazyPushed);

/**
 * Prizes alike in all but the label, so the wheel's pictures differ only by the text put on them.
 */
const prize = (label: string): WheelPrize => ({
  kind: 'percent',
  value: 10,
  maxDiscount: null,
  minCart: null,
  chance: 10,
  maxWins: null,
  wins: 0,
  label,
});

// Reads that make the browser lay the page out there and then: counted on the text area's page.
let layoutReads = 0;
// Patches the browser's layout getters at module level, before anything renders, so reads made
// while the field mounts are counted. Other parts keep the plain getters.
if (show === 'textarea') {
  const counted = (proto: object, name: string) => {
    // Own properties only: each name must be paired with the prototype that defines it, or d is
    // undefined and the first read of the property throws.
    const d = Object.getOwnPropertyDescriptor(proto, name)!;
    Object.defineProperty(proto, name, {
      ...d,
      // A method, not an arrow function, so `this` is the element being read and can be handed on
      // to the browser's getter.
      get(this: Element) {
        layoutReads++;
        return d.get!.call(this);
      },
    });
  };
  counted(Element.prototype, 'scrollHeight');
  counted(Element.prototype, 'clientHeight');
  counted(HTMLElement.prototype, 'offsetHeight');
  // Taken before the replacement below, so the wrapper reaches the browser's function instead of
  // calling itself.
  const styleOf = window.getComputedStyle.bind(window);
  window.getComputedStyle = (el, pseudo) => {
    layoutReads++;
    return styleOf(el, pseudo);
  };
  const rect = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function (this: Element) {
    layoutReads++;
    return rect.call(this);
  };
}

/** Puts in the page, as `data-reads`, how many layout reads its children made while first drawn. */
function ReadsAtMount({ children }: { children: ReactNode }) {
  // useRef keeps the value of the first render, which runs before the children render: with 7
  // reads counted by then and 10 at the layout effect, data-reads becomes 3.
  const from = useRef(layoutReads);
  // Null, drawn as an empty attribute, until the layout effect sets it; the effect has no
  // dependencies, so reads made later, as the text grows, don't change the figure.
  const [reads, setReads] = useState<number | null>(null);
  // Runs after the children's own layout effects.
  useLayoutEffect(() => setReads(layoutReads - from.current), []);
  return <div data-reads={reads ?? ''}>{children}</div>;
}

/**
 * The field mounts only on the button's click, so the count in ReadsAtMount covers that mount and
 * not the page's start. The value is held here, which makes typing redraw the field.
 */
function TextAreaCheck() {
  const [note, setNote] = useState('');
  const [shown, setShown] = useState(false);
  return (
    <div style={{ padding: 16 }}>
      <Button onClick={() => setShown(true)}>افتح الحقل</Button>
      {shown && (
        <ReadsAtMount>
          <TextArea
            fullWidth
            label="ملاحظة"
            value={note}
            onChange={(e) => setNote(e.target.value)}
            minRows={2}
            maxRows={4}
          />
        </ReadsAtMount>
      )}
    </div>
  );
}

// A kept list: the buttons bring the fresh answer or a failed reading.
function KeptCheck() {
  // Made once by the initializer and changed through its own set, not through React state, so
  // KeptNotice has to follow the observable itself. Months count from 0: this is 27 December, 9:05
  // local time.
  const [keptAt] = useState(() => observable<Date | null>(new Date(2026, 11, 27, 9, 5)));
  const [error, setError] = useState<unknown>(null);
  return (
    <ScreenBody title="قائمة محفوظة">
      <Button onClick={() => keptAt.set(null)}>وصلت</Button>
      <Button onClick={() => setError(new Error('offline'))}>فشلت</Button>
      <KeptNotice keptAt={keptAt} error={error} onRetry={() => setError(null)} />
      <Stack spacing={1} sx={{ p: 1.5 }}>
        {[1, 2, 3].map((i) => (
          <ListCard key={i} data-testid="row" title={'بطاقة ' + i} />
        ))}
      </Stack>
    </ScreenBody>
  );
}

/**
 * Picks the part by `show`, which stays fixed while the page lives. Parts with state are
 * components of their own, so no hook is called behind a condition here.
 */
function Check() {
  if (show === 'kept') return <KeptCheck />;
  if (show === 'textarea') return <TextAreaCheck />;
  if (show === 'title')
    // A screen named after a supplier with a long name, as the payment and returns screens are.
    return <ScreenBody title={query.get('title') ?? ''}>محتوى</ScreenBody>;
  if (show === 'fablist') {
    // A list of cards taller than their estimate, under a floating button, as the ledger screens have.
    const rows = Array.from({ length: Number(query.get('rows') ?? 60) }, (_, i) => i + 1);
    // Heights vary by 1 + i % 4 lines of subtitle: card 3 gets four lines, card 4 one. FAB_ROOM
    // pads the end of the list, where the floating button lies.
    return (
      <ScreenBody
        title="قائمة"
        bottom={
          <Fab variant="extended" color="primary" sx={{ ...fabPlace }}>
            إضافة
          </Fab>
        }
      >
        <Stack spacing={1.5} sx={{ p: 2, pb: FAB_ROOM }}>
          <LongList
            items={rows}
            itemKey={String}
            estimateSize={80}
            render={(i) => (
              <ListCard
                data-testid="row"
                title={'بطاقة ' + i}
                subtitle={<span style={{ whiteSpace: 'pre-line' }}>{'سطر\n'.repeat(1 + (i % 4))}</span>}
                trailing={
                  <>
                    <Button>تعديل</Button>
                    <Button>حذف</Button>
                  </>
                }
              />
            )}
          />
        </Stack>
      </ScreenBody>
    );
  }
  if (show === 'wheel') {
    // 'a,,b' gives two labels; a missing or empty parameter splits into one empty string, which
    // the filter drops, leaving a wheel without prizes.
    const labels = (query.get('labels') ?? '').split(',').filter((l) => l !== '');
    // map also passes the index, which prize ignores; a second parameter added to prize would
    // receive it.
    return (
      <div style={{ padding: 16 }} dir="ltr">
        <WheelPreview prizes={labels.map(prize)} size={Number(query.get('size') ?? 210)} />
      </div>
    );
  }
  // Each row is label, unit and small; TypeScript sees every element as string or boolean, hence
  // the String() and Boolean() calls.
  if (show === 'units')
    // A figure typed left to right in a right-to-left form, as the pay and amount fields hold it.
    return (
      <div style={{ padding: 16, display: 'grid', gap: 16 }}>
        {[
          ['سعر الساعة', 'دينار', false],
          ['مبلغ اليوم', 'دينار', true],
          ['المبلغ', 'د.ع', false],
        ].map(([label, unit, small]) => (
          <TextField
            key={String(label)}
            label={label}
            value="3500"
            slotProps={{
              htmlInput: { dir: 'ltr', 'aria-label': String(label) },
              input: { endAdornment: <UnitAdornment unit={String(unit)} small={Boolean(small)} /> },
            }}
          />
        ))}
      </div>
    );
  // The row is spread last, over the shared fields; only the hidden one has old_price, and its
  // image path comes out as p/gallery/h.jpg.
  if (show === 'gallery')
    // a hidden product on sale beside a shown one at its plain price
    return (
      <div style={{ padding: 16, display: 'grid', gap: 8 }}>
        {[
          { id: 'h', name: 'مخفي', price: 15000, old_price: 20000, is_visible: false },
          { id: 's', name: 'ظاهر', price: 5000, is_visible: true },
        ].map((row) => (
          <GalleryCard
            key={row.id}
            item={GalleryItem.fromRow({ pharmacy_id: 'p', image_path: 'p/gallery/' + row.id + '.jpg', ...row })}
            categoryLabel={null}
            busy={false}
            onEdit={() => undefined}
            onVisible={() => undefined}
            onMenu={() => undefined}
          />
        ))}
      </div>
    );
  if (show === 'no-staff') return <NoApprovedStaff />;
  if (show === 'doctors') {
    // Even indexes get a specialty, so d1 has one and d2 has none, and both kinds of row show up.
    const doctors = Array.from({ length: 200 }, (_, i): Doctor => ({
      id: 'd' + (i + 1),
      name: 'د. طبيب ' + (i + 1),
      nameNormalized: 'د. طبيب ' + (i + 1),
      specialty: i % 2 === 0 ? 'باطنية' : '',
      phone: '',
      isActive: true,
      createdBy: '',
      createdAt: new Date(0),
    }));
    // The pick is left on the body as data-picked, where a browser check can read it; a pick
    // without a doctor leaves it empty.
    return (
      <DoctorPickerSheet doctors={doctors} onPick={(d) => document.body.setAttribute('data-picked', d?.name ?? '')} />
    );
  }
  if (show === 'help') return <WheelHelpSheet open onClose={() => undefined} />;
  // A tall bar, a barely visible one and an empty day: 200, 1 and 0 visitors on 10, 11 and 12
  // January.
  if (show === 'bars')
    return (
      <div style={{ padding: 16 }}>
        <DailyBars days={[200, 1, 0].map((visitors, i) => ({ day: new Date(2026, 0, 10 + i), visitors }))} />
      </div>
    );
  // Three promos give the banner something to turn through; the repo and links given here do
  // nothing, so a click records and opens nothing.
  if (show === 'banner')
    return (
      <div style={{ padding: 16 }}>
        <PromoBanner
          promos={[promo(1), promo(2), promo(3)]}
          onOpenScreen={() => undefined}
          repo={{ click: async () => undefined }}
          links={{ openExternal: async () => false }}
          imageUrl={(p) => p}
        />
      </div>
    );
  return (
    <div style={{ padding: 16 }}>
      <Button
        onClick={async () => {
          // The chunk is awaited before the push, so a failed fetch rejects in this handler and no
          // screen is pushed. The other button pushes at once and leaves the loading to the lazy
          // screen.
          const { LazyTarget } = await import('./lazy_target');
          await appNavigator.push(<LazyTarget />, 'LazyTarget');
        }}
      >
        افتح الشاشة
      </Button>
      <Button onClick={() => void appNavigator.push(<LazyPushed />, 'LazyPushed')}>افتح المؤجلة</Button>
    </div>
  );
}

// Pushed before the render below, so the navigator already has its first screen when NavigatorView
// draws; the returned promise is not waited for.
void appNavigator.push(<Check />, 'WidgetCheck');
createRoot(document.getElementById('root')!).render(
  <AppProviders>
    <NavigatorView />
    <SnackHost />
  </AppProviders>,
);
