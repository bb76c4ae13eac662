// Texts and small pieces shared by the two scan screens.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoNotDisturbIcon from '@mui/icons-material/DoNotDisturb';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { dayMonthText, dayText, timeText } from '@/utils/date_text';
import { countOf, Nouns } from '@/utils/arabic_count';

export const ScanTexts = {
  debtIntro:
    'صوّر قائمة المذخر (لين 5 ورقات) والذكاء يقراها خلال ثواني. بعدين «سجّل الدين» يفتحلك القائمة مملوءة — تأكد منها ويا الورقة واحفظ.\nوتوصل للسستم كمان حتى تندخل البضاعة.',
  systemIntro: 'صوّر قائمة المذخر (لين 5 ورقات) وتوصل لنظام الكاشير بتبويب «القوائم»، وهناك تندخل البضاعة منها.',
  tips: [
    '• الورقة تملّي الكاميرا، مسطّحة، وبضوء زين بلا ظل.',
    '• ثبّت التلفون وانتظر الصورة توضح قبل ما تضغط، وبلا زوم.',
    '• القائمة طويلة أو خطها صغير؟ صوّرها نصّين — كل نص ورقة. هيچ كل سطر ياخذ ضعف الوضوح.',
  ],
  sentDebt: 'انحفظت — تنقرا أول ما يكون نت، وتطلع جاهزة تحت بـ«المرسلة».',
  sentSystem: 'انحفظت — توصل للسستم أول ما يكون نت.',
  sentError: 'ما كدرنا نجيب المرسلة — تحتاج نت.',
};

/** "ورقة وحدة", "ورقتين", "3 ورقات". */
export function pagesText(n: number): string {
  return countOf(n, Nouns.page);
}

export function scanTitle(name: string | null, pages: number): string {
  return (name && name !== '' ? name : 'قائمة') + ' — ' + pagesText(pages);
}

/** "اليوم 3:05 م" for today, else "5/3 3:05 م". */
export function scanWhen(t: Date, now: Date = new Date()): string {
  const time = timeText(t);
  return dayText(t) === dayText(now) ? 'اليوم ' + time : dayMonthText(t) + ' ' + time;
}

export function SentStatusIcon({ status }: { status: string }) {
  if (status === 'imported') return <CheckCircleIcon color="success" />;
  if (status === 'discarded') return <DoNotDisturbIcon color="disabled" />;
  if (status === 'failed') return <WarningAmberIcon color="warning" />;
  return <AccessTimeIcon color="action" />;
}
