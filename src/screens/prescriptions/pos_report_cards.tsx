// The point-of-sale half of the prescriptions report: the receipts the cashier attributed to
// doctors, their share of the cashier's sales, and the doctors ranked by receipts and by value.
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { PosDoctorStats, PosDoctorTotals } from '@/models/pos_doctor_report';
import { appColors } from '@/app/theme';
import { dinars, grouped, percent } from './amounts';
import { FigureLine, RankedList, RankTile, ReportCard, SectionTitle } from './report_cards';

function PosTile({
  d,
  figure,
  ratio,
  showProfit,
}: {
  d: PosDoctorStats;
  figure: string;
  ratio: number;
  showProfit?: boolean;
}) {
  return (
    <RankTile
      testId="pos-doctor-tile"
      name={d.name !== '' ? d.name : 'طبيب بلا اسم'}
      figure={figure}
      ratio={ratio}
      after={
        showProfit && (
          <span className="after" style={{ color: d.profitTotal < 0 ? appColors.error : undefined }}>
            {'الربح ' + dinars(d.profitTotal)}
          </span>
        )
      }
    />
  );
}

export function PosSections({ p }: { p: PosDoctorTotals }) {
  const share = p.share;
  return (
    <Stack spacing={2}>
      <ReportCard>
        <FigureLine label="عدد الوصولات بطبيب" value={String(p.receiptCount)} />
        <FigureLine label="قيمتها" value={dinars(p.salesTotal)} />
        <FigureLine label="ربحها" value={dinars(p.profitTotal)} />
        <Typography variant="body2" sx={{ color: appColors.grey }}>
          بعد الخصم والإرجاع. الوصولات الملغية والمرجّعة كلها مو داخلة.
        </Typography>
      </ReportCard>
      {share === null ? (
        <ReportCard tone="grey">
          <Typography>نسبة الأطباء من مبيعات الكاشير تطلع لما يوصل دخل الكاشير لهذي الفترة للتطبيق.</Typography>
        </ReportCard>
      ) : (
        <ReportCard>
          <Typography>نسبة وصولات الأطباء من مبيعات الكاشير</Typography>
          <Typography sx={{ fontSize: 32, fontWeight: 700 }}>{percent(share)}</Typography>
          <Typography variant="body2">{'من أصل ' + grouped(p.posSalesTotal) + ' د.ع مبيعات الكاشير.'}</Typography>
        </ReportCard>
      )}
      <ReportCard>
        <SectionTitle>ترتيب الأطباء بعدد الوصولات</SectionTitle>
        <RankedList
          items={p.rankedByCount}
          render={(d) => (
            <PosTile
              d={d}
              figure={String(d.receiptCount)}
              ratio={p.receiptCount === 0 ? 0 : d.receiptCount / p.receiptCount}
            />
          )}
        />
      </ReportCard>
      <ReportCard>
        <SectionTitle>ترتيب الأطباء بالقيمة</SectionTitle>
        <RankedList
          items={p.rankedBySales}
          render={(d) => (
            <PosTile
              d={d}
              figure={dinars(d.salesTotal)}
              ratio={p.salesTotal > 0 ? d.salesTotal / p.salesTotal : 0}
              showProfit
            />
          )}
        />
      </ReportCard>
    </Stack>
  );
}
