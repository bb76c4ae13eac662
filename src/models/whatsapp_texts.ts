// The texts of the WhatsApp messages to patients: renewal and course texts from templates, the dose
// text, the page link and the reply links. Pure text work; the settings live in WhatsAppMessages.
import { whatsAppLink } from '@/platform/links';

export const DEFAULT_DOSE_TEMPLATE = [
  'مرحبا {name} ⏰',
  'وكت {dose} الساعة {time}.',
  'العلاج: {medication}',
  '{pharmacy}',
].join('\n');
export const DEFAULT_REPLY_OPTIONS: readonly string[] = [
  'أريد العلاج مرة ثانية',
  'خلص العلاج، ما أحتاج',
  'أريد أسأل الصيدلي',
];
export const PAGE_LINK_LINE = 'اطلب كل منتجات العناية بالبشرة واحتياجاتك الأخرى من موقعنا 👇';
export const REPLY_HEADING = 'اضغط على اللي يناسبك:';
const KEYCAPS = ['1\uFE0F\u20E3', '2\uFE0F\u20E3', '3\uFE0F\u20E3'];

export const DEFAULT_RENEWAL_TEMPLATE =
  'مرحباً {name}، نذكرك بضرورة مراجعة صيدلية {pharmacy} لتجديد دوائك ({medication})، لأن علاجك الحالي شارف على الانتهاء أو انتهى. بانتظارك 🌿';
export const DEFAULT_COURSE_TEMPLATE =
  'مرحباً {name}، نذكرك بمراجعة صيدلية {pharmacy} لإكمال كمية دوائك ({medication})، لأن الكمية المصروفة لك شارفت على الانتهاء وكورس العلاج لسه ما اكتمل. بانتظارك 🌿';

export const MAX_DOSE_TEMPLATE = 500;
export const MAX_REPLY_OPTION = 60;

const trimEnd = (s: string) => s.replace(/\s+$/u, '');

/**
 * Each placeholder in turn replaced by its value as plain text: a value may hold "$&" or "$`"
 * (a patient's name, a label), which String.replace would read as patterns.
 */
function fill(template: string, values: ReadonlyArray<readonly [string, string]>): string {
  return values.reduce((text, [key, value]) => text.split(key).join(value), template);
}

/** The renewal or course text for one treatment: {name}, then {medication}, then {pharmacy}. */
export function fillTreatmentTemplate(template: string, name: string, medication: string, pharmacy: string): string {
  return fill(template, [
    ['{name}', name],
    ['{medication}', medication],
    ['{pharmacy}', pharmacy],
  ]);
}

/** Options trimmed, blanks dropped, the first three kept. */
export function cleanReplyOptions(options: readonly string[]): string[] {
  return options
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .slice(0, 3);
}

export function withPageLink(message: string, link: string | null): string {
  const l = (link ?? '').trim();
  if (l === '') return message;
  return `${trimEnd(message)}\n\n${PAGE_LINK_LINE}\n${l}`;
}

export interface DoseMessageInput {
  label: string;
  medication: string;
  name: string;
  pharmacy: string;
  template: string;
  time: string;
}

export function doseMessage({ label, medication, name, pharmacy, template, time }: DoseMessageInput): string {
  const l = label.trim();
  const m = medication.trim();
  const dose = l !== '' ? `جرعة ${l}` : 'جرعتك';
  let text = template;
  if (m === '')
    text = text
      .split('\n')
      .filter((line) => !line.includes('{medication}'))
      .join('\n');
  return fill(text, [
    ['{medication}', m],
    ['{name}', name],
    ['{dose}', dose],
    ['{label}', l],
    ['{time}', time],
    ['{pharmacy}', pharmacy],
  ]).trim();
}

/** The message with one click-to-chat link per option, each answering to the sender number. */
export function withReplies(
  medication: string,
  message: string,
  options: readonly string[],
  name: string,
  sender: string,
): string {
  const kept = cleanReplyOptions(options);
  if (kept.length === 0) return message;
  let out = `${trimEnd(message)}\n\n${REPLY_HEADING}`;
  kept.forEach((option, i) => {
    let reply = `${option}\nالعلاج: ${medication}`;
    if (name.trim() !== '') reply += `\nالاسم: ${name.trim()}`;
    out += `\n\n${KEYCAPS[i]} ${option} — اضغط هنا 👇\n`;
    out += whatsAppLink(sender, reply);
  });
  return out;
}

/** "964..." back to local form "0..."; any other text unchanged. */
export function localOf(number: string): string {
  return number.startsWith('964') ? `0${number.slice(3)}` : number;
}
