// The payment history's names, stamps and explainer.
import type { ChoiceSpec } from '@/widgets/dialogs';
import { explainer } from '../suppliers/ledger_explainers';
import { stampText } from '@/utils/date_text';

/** Who changed a payment last, as the history names them. */
export function nameOf(names: ReadonlyMap<string, string>, userId: string | null): string {
  // Null and an empty id both mean that no user is recorded, which reads differently from a
  // recorded user whose name cannot be found.
  if (!userId) return 'مستخدم ما نعرفه';
  // An id absent from the map is shown as someone no longer in the team, so the map has to be
  // filled before this text is right.
  return names.get(userId) ?? 'مستخدم ما عاد بالفريق';
}

/** "2024-03-05 09:07" in the phone's local time. */
export const paymentStamp = stampText;

/**
 * These texts promise behaviour that is carried out elsewhere: deletion is soft, a restore may be
 * refused, and a payment is replaced instead of edited. A change to one of those rules needs a
 * change here too.
 */
export function paymentsExplainer(): ChoiceSpec<true> {
  return explainer('شلون تشتغل هذي الشاشة', [
    {
      heading: 'الحذف ناعم مو نهائي',
      lines: [
        'التسديد المحذوف ما ينمحي من قاعدة البيانات — يبقى محفوظاً باسم اللي حذفه وتاريخه، وتكدر ترجّعه.',
        'وهذا مقصود: حذف تسديد يفتح قوائم كانت مقفلة ويقلب رقم دينك. بلا سجل، يتغيّر الرقم وماكو تفسير.',
      ],
    },
    {
      heading: 'الحذف يرفع المبلغ على دينك',
      lines: ['التسديد نزّل ديناً، وحذفه يرجّعه. والخصم يرجع وياه كمان — لأن الخصم انتفق عليه مقابل هذا التسديد.'],
    },
    {
      heading: 'الإرجاع ممكن ينرفض',
      lines: [
        'بين الحذف والإرجاع تتحرك الدنيا: القائمة اللي كان يغطيها ممكن انسدّت بوصل ثاني. وقتها الإرجاع يعني دفع نفس الدين مرتين، فالتطبيق يوقفه ويقول شنو تغيّر.',
      ],
    },
    {
      heading: 'ماكو تعديل تسديد',
      lines: [
        'لأن أسطر التخصيص هي المبلغ نفسه، وتعديلها يعني إعادة حساب متبقي كل قائمة. إذا التسديد غلط، احذفه وسجّله من جديد بالأرقام الصحيحة.',
      ],
    },
    {
      heading: 'منو يقدر يحذف',
      lines: ['كل من عنده صلاحية عرض المذاخر — المالك أو الموظف. ولذلك كل حذف يترك اسمه هنا.'],
    },
  ]);
}
