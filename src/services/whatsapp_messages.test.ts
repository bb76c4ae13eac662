// The WhatsApp settings against the local backend: what is stored on the phone after a read or a
// save, the defaults, and who may save.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';
import { newOwner, newStaff, type Account, type Owner } from '../../backend/tests/fixtures';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { DEFAULT_DOSE_TEMPLATE, DEFAULT_REPLY_OPTIONS } from '@/models/whatsapp_texts';
import { setDebugPrinter } from '@/utils/debug_print';
import { WhatsAppMessages } from './whatsapp_messages';

/**
 * One backend with its owner and staff serves all the tests, so what a test saves there stays for
 * the next ones. The phone's database, the prompts, the answer and the logs are renewed before
 * each test.
 */
let tb: TestBackend;
let owner: Owner;
let staff: Account;
let db: LocalDb;
let prompts: string[];
/**
 * What the fake dialog returns; null plays a dismissed dialog.
 */
let answer: string | null;
let logs: string[];

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  // Staff of the owner's own pharmacy, so a refusal comes from the role and not from a foreign
  // pharmacy.
  staff = await newStaff(tb, owner);
});
afterAll(async () => {
  // The backend is undefined if starting it failed, and the optional call keeps that first error
  // visible.
  await tb?.stop();
});
beforeEach(() => {
  db = LocalDb.open(openNodeSqlite());
  prompts = [];
  answer = '9647709998888';
  logs = [];
  setDebugPrinter((l) => logs.push(l));
});

const service = (client = owner.client) =>
  new WhatsAppMessages({
    // Read on every use: a test that assigns a new db gives an existing service a new phone.
    kv: () => db,
    client: () => client,
    prompt: async (initial) => {
      // Records the initial text of each dialog, so tests can check both what was suggested and
      // how often it was asked.
      prompts.push(initial);
      return answer;
    },
    pagesHost: 'pages.example',
  });
const ph = () => owner.pharmacyId;

describe('stored reply options', () => {
  // A null row means nothing was stored. The text "null" is what load writes when the column holds
  // no list. An empty list is a choice of its own and must not turn into the defaults, and entries
  // that are not text are converted.
  test.each([
    [null, [...DEFAULT_REPLY_OPTIONS]],
    ['null', [...DEFAULT_REPLY_OPTIONS]],
    ['not json', [...DEFAULT_REPLY_OPTIONS]],
    ['{"a":1}', [...DEFAULT_REPLY_OPTIONS]],
    ['[]', []],
    ['["أ", 2]', ['أ', '2']],
  ])('%j reads %j', async (stored, expected) => {
    if (stored !== null) await db.writeKv('replyOptions:' + ph(), stored);
    expect(await service().cachedReplyOptions(ph())).toEqual(expected);
  });
});

describe('load and save', () => {
  test('the owner saves; a default dose text goes as null and reads back as the default', async () => {
    const wa = service();
    // Outer spaces and blank options go, and of the four options left only the first three are
    // kept.
    await wa.save(ph(), `  ${DEFAULT_DOSE_TEMPLATE}  `, [' أ ', '', 'ب', 'ج', 'د']);
    // Reads the table directly, so the check does not depend on the service's own reading.
    const [row] = await tb.sql<{ reply_options: string[]; dose_message_template: string | null }>(
      'select reply_options, dose_message_template from public.pharmacies where id = $1',
      [ph()],
    );
    expect(row).toEqual({ reply_options: ['أ', 'ب', 'ج'], dose_message_template: null });
    // Another phone reads it: the stored dose text is empty, so the default is in force.
    db = LocalDb.open(openNodeSqlite());
    expect(await wa.load(ph())).toEqual({ doseTemplate: DEFAULT_DOSE_TEMPLATE, replyOptions: ['أ', 'ب', 'ج'] });
    // The stored text itself is empty; the default is filled in only when it is read.
    expect(await db.readKv('doseTemplate:' + ph())).toBe('');
  });

  test('staff are refused and nothing is stored; too long texts fail before any request', async () => {
    // The backend reports no error for staff: the update changes no row, and save turns the empty
    // answer into this refusal.
    await expect(service(staff.client).save(ph(), 'x', [])).rejects.toMatchObject({
      message: 'تعديل الخيارات لصاحب الصيدلية بس.',
      kind: 'forbidden',
    });
    // The phone's copy is written after the backend's answer, so a refused save leaves it
    // untouched.
    expect(await db.readKv('replyOptions:' + ph())).toBeNull();
    // One character over the limit of 500; the option below is one over its limit of 60.
    await expect(service().save(ph(), 'x'.repeat(501), [])).rejects.toMatchObject({
      message: 'رسالة الجرعة طويلة (الحد 500 حرف).',
      kind: 'invalid',
    });
    await expect(service().save(ph(), 'x', ['x'.repeat(61)])).rejects.toMatchObject({
      message: 'نص الخيار طويل (الحد 60 حرف).',
      kind: 'invalid',
    });
  });

  test('offline, a save says the extras need the internet and a load keeps the stored values', async () => {
    await db.writeKv('replyOptions:' + ph(), '["محفوظ"]');
    // Both tables are cut off because load reads them in separate requests. The count of 20 is
    // more than this test needs.
    tb.faults.add({ path: '/rest/v1/pharmacies', times: 20, drop: true });
    tb.faults.add({ path: '/rest/v1/pharmacy_web_pages', times: 20, drop: true });
    try {
      await expect(service().save(ph(), 'x', [])).rejects.toMatchObject({
        message: 'خيارات الرد ورسالة الجرعة تحتاج إنترنت حتى تنحفظ.',
        kind: 'offline',
      });
      // load does not reject when offline; it answers with what the phone holds.
      expect((await service().load(ph())).replyOptions).toEqual(['محفوظ']);
    } finally {
      // The backend is shared, so faults left over would break the tests that follow.
      tb.faults.clear();
    }
    // each failure leaves its line, and a line holds no more than the error's name and code; the
    // load's two reads go side by side, so their lines come in either order
    expect(logs).toHaveLength(3);
    // The save was awaited before the load began, so its line is surely the first.
    expect(logs[0]).toMatch(/^WA-MSG: حفظ الخيارات فشل: \w+( \(\w+\))?$/);
    expect(logs.slice(1)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^WA-MSG: قراءة الخيارات فشلت، نقرا المحفوظ: \w+( \(\w+\))?$/),
        expect.stringMatching(/^WA-MSG: قراءة رابط الصفحة فشلت، نبقى على المحفوظ: \w+( \(\w+\))?$/),
      ]),
    );
  });
});

describe('sender number', () => {
  test('asked once with the pharmacy phone as suggestion, then kept; a stored empty text asks again', async () => {
    const wa = service();
    expect(await wa.ensureSender(() => true, ph(), '+964 770 111 2222')).toBe('9647709998888');
    // The pharmacy phone is suggested in local form, without spaces or country code.
    expect(prompts).toEqual(['07701112222']);
    // The stored number answers at once, so neither the dialog nor the empty phone matters.
    expect(await wa.ensureSender(() => true, ph(), '')).toBe('9647709998888');
    expect(prompts).toHaveLength(1);
    // Clearing writes an empty text, not a missing key, and ensureSender must treat both as no
    // number.
    await wa.setSenderNumber(ph(), '');
    answer = null;
    expect(await wa.ensureSender(() => true, ph(), '')).toBeNull();
    expect(prompts).toHaveLength(2);
    // Dismissing the dialog writes nothing, so the empty text is still there.
    expect(await wa.senderNumber(ph())).toBe('');
  });

  test('the dialog starts from the stored number in local form; a closed screen asks nothing', async () => {
    const wa = service();
    await wa.setSenderNumber(ph(), '9647705554444');
    // A stored number wins over the suggestion passed in.
    await wa.askSender(() => true, ph(), '07700000000');
    expect(prompts).toEqual(['07705554444']);
    // With the screen gone the method returns null before it reaches the dialog.
    expect(await wa.askSender(() => false, ph(), null)).toBeNull();
    expect(prompts).toHaveLength(1);
  });
});
