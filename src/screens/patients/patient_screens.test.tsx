// The patient screens over the real local store: search and registration, the file's statuses and
// deletion rule, the treatment form's checks, and the two template texts saved together.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrinter } from '@/utils/debug_print';
import { topRoute } from '@/app/shell_test_kit';
import { OWNER, PH, patientsKit, type PatientsKit } from '../../app/patients_test_kit';
import { PatientSearchPage } from './patient_search_page';
import { PatientDetailPage } from './patient_detail_page';
import { AddTreatmentPage } from './add_treatment_page';
import { MessageTemplatePage } from './message_template_page';

/**
 * Drives the patient screens as a user would, by typing and tapping, then checks what is shown and
 * what reached the local database. Before each test a new kit supplies the services, database,
 * clock and user, and the debug log is collected in an array. Tests change the kit before
 * rendering when they need another user or date. The helpers below wait for a snack, run SQL and
 * fill a field on the top page. DAY is one day in milliseconds, used to move the clock back.
 */
const DAY = 86_400_000;
let kit: PatientsKit;
let logs: string[];

beforeEach(async () => {
  logs = [];
  // Set before the kit is built, so lines printed during its setup are collected too.
  setDebugPrinter((l) => logs.push(l));
  kit = await patientsKit();
});
afterEach(() => cleanup());

/**
 * Waits for a snack to appear, then compares its whole text, so a message that is only partly
 * right fails.
 */
const snack = async (text: string) => expect((await screen.findByTestId('snack')).textContent).toBe(text);
const rows = (sql: string) => kit.db.customSelect(sql);
/**
 * Looks only inside the top page, because a pushed page can have another one beneath it with
 * similar fields. The change event sets the whole value at once and does not imitate single key
 * presses.
 */
const typeIn = (label: string, value: string) =>
  fireEvent.change(within(topRoute()).getByLabelText(label), { target: { value } });

describe('patient search', () => {
  it('asks for two characters before reading anything', async () => {
    kit.render(<PatientSearchPage pharmacyId={PH} />);
    typeIn('اسم المريض أو رقم الهاتف', 'م');
    fireEvent.click(screen.getByRole('button', { name: 'بحث' }));
    await snack('اكتب حرفين على الأقل للبحث');
    // The registration form opens only after a finished search with no results, so its absence
    // shows that one letter did not start one.
    expect(screen.queryByText('ما لكينا نتائج. أضف مريض جديد:')).toBeNull();
  });

  it('prefills the name from a fruitless search, refuses a bad phone, and registers once', async () => {
    const r = kit.render(<PatientSearchPage pharmacyId={PH} />);
    typeIn('اسم المريض أو رقم الهاتف', 'مريم');
    fireEvent.click(screen.getByRole('button', { name: 'بحث' }));
    await screen.findByText('ما لكينا نتائج. أضف مريض جديد:');
    expect((screen.getByLabelText('اسم المريض') as HTMLInputElement).value).toBe('مريم');
    // This number starts with 06 and is refused. The next one, 07701234567, is 07 followed by nine
    // digits and passes.
    typeIn('رقم الهاتف', '0612345678');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة مريض جديد' }));
    await snack('رقم غير صحيح (لازم 07 وبعده 9 أرقام)');
    typeIn('رقم الهاتف', '07701234567');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة مريض جديد' }));
    await waitFor(() => expect(r.nav.names()).toEqual(['Screen', 'PatientDetailPage']));
    // Popping changes React state outside an event, so it is wrapped in act to let the page
    // beneath update before the next query.
    act(() => r.nav.pop());
    // Back on the same form: a second tap meets the patient of that name instead of a copy.
    fireEvent.click(await screen.findByRole('button', { name: 'إضافة مريض جديد' }));
    await screen.findByText('يوجد مريض بهذا الاسم');
    expect(screen.getByText(/• مريم/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    // Two taps on the add button leave one row: the second was stopped by the name check and then
    // cancelled.
    expect(await rows('SELECT id FROM local_patients')).toHaveLength(1);
  });

  it('a phone-like query of seven digits goes to the phone field', async () => {
    kit.render(<PatientSearchPage pharmacyId={PH} />);
    typeIn('اسم المريض أو رقم الهاتف', '07701234567');
    fireEvent.click(screen.getByRole('button', { name: 'بحث' }));
    await screen.findByText('ما لكينا نتائج. أضف مريض جديد:');
    // The query fills the phone field and the name stays empty, so a number never ends up as a
    // patient's name.
    expect((screen.getByLabelText('رقم الهاتف') as HTMLInputElement).value).toBe('07701234567');
    expect((screen.getByLabelText('اسم المريض') as HTMLInputElement).value).toBe('');
  });
});

describe('patient detail', () => {
  // Stores one patient with two treatments of 10 units at 1 a day, given 60 and 40 days ago. Each
  // lasts 10 days, so they ended about 50 and 30 days ago.
  async function withTreatments() {
    const p = await kit.services.patients.addPatient('مريم', PH, '07701234567');
    const now = kit.clock.now();
    const add = async (daysAgo: number, name: string, perDay: number, chronic = true) => {
      // The clock is moved back before each add so that the treatment is recorded on that past
      // day. The offset is counted from the saved now, not from the already moved clock.
      kit.clock.set(new Date(now.getTime() - daysAgo * DAY));
      await kit.services.patients.addTreatment({
        pharmacyId: PH,
        patientId: p.id,
        patientName: p.name,
        patientPhone: p.phone,
        medicationName: name,
        dosageForm: 'شريط',
        unitsDispensed: 10,
        unitsPerDay: perDay,
        pricePerUnit: null,
        imagePath: null,
        isChronic: chronic,
      });
    };
    await add(60, 'Concor', 1); // ended, renewed later
    // The name differs from the first in case and in outer spaces, yet it has to count as a
    // renewal of the same medicine.
    await add(40, ' concor ', 1, false); // ended 30 days ago, not renewed, a course
    // Back to the present before the page is rendered, since statuses and the age of a treatment
    // are judged by this clock.
    kit.clock.set(now);
    return p;
  }

  it('tags each treatment and refuses staff the deletion of one older than 30 days', async () => {
    const p = await withTreatments();
    kit.render(<PatientDetailPage patient={p} />);
    const cards = await screen.findAllByTestId('treatment-card');
    // The newest treatment comes first: card 0 is the one from 40 days ago, which nothing renewed,
    // and card 1 is the one from 60 days ago.
    expect(cards.map((c) => within(c).queryByText('مصروف غير مجدد') !== null)).toEqual([true, false]);
    expect(within(cards[1]).getByText('تم تجديده')).toBeTruthy();
    expect(within(cards[0]).getByText('كورس له نهاية')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'حذف آخر عملية' }));
    // A name given as a string must match in full, so this finds the dialog's button and not the
    // longer label of the button on the page.
    fireEvent.click(await screen.findByRole('button', { name: 'حذف' }));
    await snack('ما تكدر تحذف علاجاً أقدم من ٣٠ يوم. اطلب من صاحب الصيدلية');
    // The refused deletion leaves both cards in place.
    expect(screen.getAllByTestId('treatment-card')).toHaveLength(2);
    // Log lines must not carry the patient's name.
    expect(logs.join('\n')).not.toContain('مريم');
  });

  it('keeps the no-messages flag, and puts the switch back with a log line when the write fails', async () => {
    const p = await kit.services.patients.addPatient('سارة', PH, '07701234568');
    kit.render(<PatientDetailPage patient={p} />);
    const toggle = screen.getByRole('switch', { name: 'لا ترسل رسائل تذكير لهذا المريض' });
    fireEvent.click(toggle);
    await snack('تم وضع علامة: هذا المريض ما يريد رسائل تذكير');
    expect((await kit.services.patients.getPatientById(PH, p.id))?.optOutMessages).toBe(true);
    // Takes the first page away, otherwise the next query by role would find two switches and
    // fail.
    cleanup();

    // No row has this id, which makes the write fail. The flag starts at false, so the tap asks
    // for true and the switch has to end at false again.
    kit.render(<PatientDetailPage patient={{ ...p, id: 'not-stored', optOutMessages: false }} />);
    fireEvent.click(screen.getByRole('switch', { name: 'لا ترسل رسائل تذكير لهذا المريض' }));
    await snack('ما كدرنا نحفظ التغيير — المريض لسه على وضعه السابق. حاول مرة ثانية');
    const back = screen.getByRole('switch', { name: 'لا ترسل رسائل تذكير لهذا المريض' }) as HTMLInputElement;
    expect(back.checked).toBe(false);
    // The switch must also be usable again, so the user can retry.
    expect(back.disabled).toBe(false);
    expect(logs.some((l) => l.startsWith('setPatientOptOut failed: '))).toBe(true);
  });

  it('shows the empty text and only the add button without treatments; the dose tile says offline', async () => {
    const p = await kit.services.patients.addPatient('علي', PH, '');
    kit.render(<PatientDetailPage patient={p} />);
    await screen.findByText('ما فيه علاجات مسجّلة لهذا المريض');
    expect(screen.queryByRole('button', { name: 'حذف آخر عملية' })).toBeNull();
    // The client retries a failed read a few times before giving up.
    await screen.findByText('يحتاج إنترنت — اضغط حتى تفتحه', undefined, { timeout: 20_000 });
  });
});

describe('add treatment', () => {
  it('checks the form, shows the end date, and closes with true after the dose offer', async () => {
    const p = await kit.services.patients.addPatient('مريم', PH, '07701234567');
    // The search page serves only as the page beneath, so that the form can be pushed and later
    // close with a result.
    const r = kit.render(<PatientSearchPage pharmacyId={PH} />);
    // Not awaited here: the promise settles only when the form closes, at the end of the test.
    const done = r.nav.push<boolean>(
      <AddTreatmentPage patientId={p.id} pharmacyId={PH} patientName={p.name} patientPhone={p.phone} />,
      'AddTreatmentPage',
    );
    await screen.findByText('إضافة علاج');
    fireEvent.click(within(topRoute()).getByRole('button', { name: 'حفظ العلاج' }));
    for (const text of ['ادخل اسم الدواء', 'ادخل شكل الجرعة']) await within(topRoute()).findByText(text);
    // Both number fields show the same message, so two matches are expected.
    expect(within(topRoute()).getAllByText('ادخل العدد')).toHaveLength(2);

    typeIn('اسم الدواء', 'Concor');
    fireEvent.click(within(topRoute()).getByText('علبة'));
    // Typed in Arabic digits; the row read at the end holds the number 30.
    typeIn('عدد الوحدات المصروفة', '٣٠');
    // With 51 a day no end date is offered. With 2 a day, 30 units last 15 days and the date
    // appears.
    typeIn('عدد الوحدات باليوم', '51');
    expect(within(topRoute()).queryByText(/تاريخ انتهاء العلاج المتوقع/)).toBeNull();
    typeIn('عدد الوحدات باليوم', '2');
    within(topRoute()).getByText('تاريخ انتهاء العلاج المتوقع: 2025/3/30');
    typeIn('سعر الشريط (اختياري)', '1.2.3');
    fireEvent.click(within(topRoute()).getByRole('button', { name: 'حفظ العلاج' }));
    await within(topRoute()).findByText('سعر غير صحيح');
    // Spaces alone count as no price: the form saves and the column stays null, while 1.2.3 was
    // refused.
    typeIn('سعر الشريط (اختياري)', '   ');
    fireEvent.click(within(topRoute()).getByRole('button', { name: 'حفظ العلاج' }));
    await screen.findByText('تذكير جرعة يومي؟');
    fireEvent.click(screen.getByRole('button', { name: 'لا' }));
    // Declining the dose reminder still closes the form with true, because the treatment itself is
    // already saved.
    expect(await done).toBe(true);
    expect(
      await rows('SELECT medication_name, dosage_form, units_dispensed, price_per_unit FROM local_treatments'),
    ).toEqual([{ medication_name: 'Concor', dosage_form: 'علبة', units_dispensed: 30, price_per_unit: null }]);
  });
});

describe('message templates', () => {
  // Waits until the stored text has reached the field. Typing or saving earlier would race with
  // the load, which could overwrite the input.
  const loaded = async () => {
    const renewal = (await screen.findByLabelText('نص رسالة التجديد')) as HTMLTextAreaElement;
    await waitFor(() => expect(renewal.value).toContain('لتجديد دوائك'));
    await screen.findByRole('button', { name: 'حفظ الرسائل' });
  };
  // Read in id order, so the entries come in the order they were queued.
  const queued = () => rows("SELECT payload FROM sync_queue WHERE entity_type = 'pharmacy_templates' ORDER BY id");

  it('staff cannot save the texts, and nothing is written', async () => {
    kit.render(<MessageTemplatePage pharmacyId={PH} />);
    await loaded();
    // Three plain text areas of their rows, no hidden twin measuring the text as the screen opens.
    const areas = [...topRoute().querySelectorAll('textarea')];
    expect(areas.map((a) => [a.getAttribute('aria-hidden'), a.getAttribute('rows')])).toEqual([
      [null, '5'],
      [null, '5'],
      [null, '4'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'حفظ الرسائل' }));
    await snack('تعديل نص الرسالة لصاحب الصيدلية بس');
    expect(await queued()).toEqual([]);
  });

  it('offline, the owner keeps both texts and is told the extras need the internet', async () => {
    // Set before rendering, so the page works as the owner from its first read.
    kit.user.id = OWNER;
    kit.render(<MessageTemplatePage pharmacyId={PH} />);
    await loaded();
    typeIn('نص رسالة التجديد', '  تجديد {name}  ');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ الرسائل' }));
    await snack('رسالتا التجديد والإكمال انحفظن. خيارات الرد ورسالة الجرعة تحتاج إنترنت حتى تنحفظ.');
    const q = (await queued()).map((r) => JSON.parse(String(r.payload)) as Record<string, string>);
    // The outer spaces are trimmed and {name} is kept as typed. Each queued entry carries just one
    // of the two texts.
    expect(q[0]).toEqual({ reminder_message_template: 'تجديد {name}' });
    expect(Object.keys(q[1])).toEqual(['course_reminder_message_template']);
    expect(await kit.services.patients.getReminderMessageTemplate(PH)).toBe('تجديد {name}');
  });

  it('refuses an empty text before anything is written', async () => {
    kit.user.id = OWNER;
    kit.render(<MessageTemplatePage pharmacyId={PH} />);
    await loaded();
    typeIn('نص رسالة إكمال الكورس', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ الرسائل' }));
    await snack('اكتب نص الرسالتين أول');
    // The renewal text was valid, yet it isn't queued either: both texts are checked before the
    // first write.
    expect(await queued()).toEqual([]);
  });
});
