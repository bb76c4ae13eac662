// The statistics tab: visitors of every public page (totals, a bar per day, per pharmacy) and the
// clicks on each promotion and brand. Read fresh, never changed.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { PromoPlacement } from '@/models/promo';
import {
  barHeights,
  clickSubline,
  groupedNumber,
  isBrand,
  type DailyVisits,
  type PromoStat,
  type VisitCount,
} from '@/models/promo_stats';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { useKeptLoad } from '@/widgets/kept_load';
import { PullToRefresh } from '@/widgets/overlay_host';
import { msg } from './console_shared';
import { usePromosServices } from './promos_services';
import { dayMonthText } from '@/utils/date_text';

const dayMonth = dayMonthText;

/**
 * Loads visits and clicks as one result and chooses between three views: a circle while loading, a
 * retry view when there are no figures at all, and otherwise the figures, with a line above them
 * if the latest reload failed.
 */
export function StatsTab() {
  const svc = usePromosServices();
  // a failed reload keeps the figures on screen, marked as old
  const stats = useKeptLoad(async () => {
    // Both reads run at the same time, and if either fails the whole load fails. The visits and
    // clicks on screen therefore come from the same load.
    const [visits, clicks] = await Promise.all([svc.promos.visitStats(), svc.promos.promoStats()]);
    return { visits, clicks };
  }, [svc]);
  const { loading, load } = stats;
  const error = stats.error === null ? null : msg(stats.error);
  // Null until a load has succeeded. This, and not the error, decides whether the retry view is
  // shown, so an error over older figures doesn't hide them.
  const visits = stats.data?.visits ?? null;
  const clicks = stats.data?.clicks ?? [];

  if (loading) return <CircularProgress sx={{ display: 'block', mx: 'auto', mt: 6 }} aria-label="يحمّل" />;
  if (!visits) return <ErrorRetryView message="ما كدرنا نجيب الإحصائيات." onRetry={() => void load()} />;
  // The clicks arrive as one list of promotions and brands; the two filters split it without
  // losing or repeating an entry, and each part keeps its order.
  const promos = clicks.filter((s) => !isBrand(s));
  const brands = clicks.filter(isBrand);
  return (
    <PullToRefresh onRefresh={load}>
      <Stack spacing={1.5} sx={{ p: 1.5, pb: 4 }}>
        {error !== null && (
          <Typography variant="caption" color="error">
            {'الأرقام قديمة — ' + error}
          </Typography>
        )}
        <Section text="👥 زوار صفحات المراجعين" />
        <CountRow counts={visits.total} />
        <Typography variant="caption" color="text.secondary">
          الزائر = تلفون. نفس التلفون بأكثر من يوم ينحسب مرة بالفترة.
        </Typography>
        <DailyBars days={visits.daily} />
        {visits.pharmacies.length > 0 && (
          <>
            <Section text="🏪 لكل صيدلية" />
            <Card variant="outlined" sx={{ p: 1 }}>
              <TableHead />
              {visits.pharmacies.map((p, i) => (
                <TableRow key={i} name={p.name} counts={[p.counts.today, p.counts.week, p.counts.month]} />
              ))}
            </Card>
          </>
        )}
        <Section text="📣 ضغطات الإعلانات" />
        <ClicksCard list={promos} empty="ماكو إعلانات بعد." />
        <Section text="🏷️ ضغطات العلامات" />
        <ClicksCard list={brands} empty="ماكو علامات بعد." />
      </Stack>
    </PullToRefresh>
  );
}

/**
 * The heading is a real h2 element, so screen readers can move between the parts of the tab.
 */
function Section({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.05rem' }}>
      {text}
    </Typography>
  );
}

/**
 * The order is fixed: today, 7 days, 30 days. The counts passed to TableRow and the values in
 * CountRow are matched to these by position, so a change here has to be made there too.
 */
const COLS = ['اليوم', '7 أيام', '30 يوم'];

/**
 * The empty box takes the same flexible space as the name in TableRow, and each column has the
 * same width of 52, which keeps the headings above their figures.
 */
function TableHead() {
  return (
    <Stack direction="row">
      <Box sx={{ flex: 1 }} />
      {COLS.map((c) => (
        <Typography key={c} variant="caption" color="text.secondary" sx={{ width: 52, textAlign: 'center' }}>
          {c}
        </Typography>
      ))}
    </Stack>
  );
}

/**
 * One line of either table. The name is cut short when it doesn't fit, since minWidth 0 lets its
 * box shrink below the text's width and leaves the figure columns in place.
 */
function TableRow({ name, counts, sub }: { name: string; counts: number[]; sub?: string }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', borderTop: 1, borderColor: 'divider', py: 0.75 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{name}</Typography>
        {sub !== undefined && (
          <Typography variant="caption" color="text.secondary" component="div">
            {sub}
          </Typography>
        )}
      </Box>
      {counts.map((n, i) => (
        <Typography key={i} sx={{ width: 52, textAlign: 'center', fontWeight: 600 }}>
          {groupedNumber(n)}
        </Typography>
      ))}
    </Stack>
  );
}

/**
 * Shows the given sentence in place of a table when there is nothing to list. Otherwise each entry
 * gets its three counts and a smaller line below the name, made by clickSubline.
 */
function ClicksCard({ list, empty }: { list: PromoStat[]; empty: string }) {
  if (list.length === 0)
    return (
      <Typography variant="body2" color="text.secondary">
        {empty}
      </Typography>
    );
  return (
    <Card variant="outlined" sx={{ p: 1 }}>
      <TableHead />
      {list.map((s, i) => (
        <TableRow
          key={i}
          name={s.name}
          counts={[s.clicksToday, s.clicksWeek, s.clicksMonth]}
          sub={clickSubline(s, PromoPlacement.short)}
        />
      ))}
    </Card>
  );
}

/**
 * Matched by position with COLS: the first colour belongs to today, the second to 7 days, the
 * third to 30 days.
 */
const PERIOD_COLORS = ['#1565c0', '#2e7d32', '#8e24aa'];

/**
 * Three boxes with the totals. Each uses its period's colour in full for the number and at 8
 * percent for the background.
 */
function CountRow({ counts }: { counts: VisitCount }) {
  // Each period has a count of its own; they are not sums of one another. A phone that visits on
  // three days of the week counts once in the week's figure.
  const values = [counts.today, counts.week, counts.month];
  return (
    <Stack direction="row" spacing={1}>
      {values.map((n, i) => (
        <Box
          key={COLS[i]}
          sx={{ flex: 1, borderRadius: 2, p: 1, textAlign: 'center', bgcolor: alpha(PERIOD_COLORS[i], 0.08) }}
        >
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: PERIOD_COLORS[i] }}>{groupedNumber(n)}</Typography>
          <Typography variant="caption" color="text.secondary">
            {COLS[i]}
          </Typography>
        </Box>
      ))}
    </Stack>
  );
}

/** One bar per day, oldest first: the highest day 88 points, an empty day a 2-point grey line. */
export function DailyBars({ days }: { days: readonly DailyVisits[] }) {
  // The theme hook runs before the early return, because React needs the same hooks in the same
  // order on every render.
  const theme = useTheme();
  // With no days there is nothing to draw, and the caption below reads days[0], which would not
  // exist.
  if (days.length === 0) return null;
  const visitors = days.map((d) => d.visitors);
  // The chart is given heights in points, not visitor counts. It is 90 high with a top margin of
  // 2, which leaves 88, and the axis is fixed from 0 to 88, so one unit of height is one point on
  // screen.
  const heights = barHeights(visitors);
  // The true highest count, for the caption; it can't be read from the heights, as they are
  // scaled. If every day is empty it is 0.
  const top = Math.max(0, ...visitors);
  return (
    <Box>
      {/* Oldest day at the start edge, as the caption below reads. */}
      <Box sx={{ height: 90 }} dir="ltr">
        <BarChart
          height={90}
          margin={{ top: 2, bottom: 0, left: 0, right: 0 }}
          hideLegend
          borderRadius={3}
          skipAnimation
          xAxis={[
            {
              scaleType: 'band',
              data: days.map((d) => dayMonth(d.day)),
              position: 'none',
              categoryGapRatio: 0.25,
              reverse: true,
            },
          ]}
          yAxis={[
            {
              min: 0,
              max: 88,
              position: 'none',
            },
          ]}
          series={[
            {
              data: heights,
              // by the day's count: a day of a few visitors has a bar barely above an empty one's
              colorGetter: ({ dataIndex }) =>
                visitors[dataIndex] > 0 ? alpha(theme.palette.primary.main, 0.8) : theme.palette.grey[300],
              // The bar's value is a height, so the tooltip ignores it and takes the date and the
              // real visitor count by index. `days`, `visitors` and `heights` must therefore keep
              // the same order.
              valueFormatter: (_v, { dataIndex }) => `${dayMonth(days[dataIndex].day)}: ${visitors[dataIndex]}`,
            },
          ]}
        />
      </Box>
      <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
        <Typography variant="caption" color="text.secondary">
          {dayMonth(days[0].day)}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {'زيارات كل يوم (أعلى يوم: ' + groupedNumber(top) + ')'}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          اليوم
        </Typography>
      </Stack>
    </Box>
  );
}
