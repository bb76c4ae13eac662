// A customer's request from the public page (a medicine by name, a prescription photo or a cart),
// the pharmacy's reply, and the wheel prize applied to a cart. Rows come from outside parties, so
// every field is read defensively; a row that cannot be read at all is kept as unreadable.
import { pharmacyId, type PharmacyId } from '@/models/ids';
import { truncInt } from './web_category';

export type ReplyAnswer = 'available' | 'alternative' | 'unavailable' | 'partial';
/**
 * Typed as a full Record, so a new ReplyAnswer without a label fails to compile.
 */
export const REPLY_LABELS: Readonly<Record<ReplyAnswer, string>> = {
  available: 'متوفر',
  alternative: 'متوفر بديل',
  unavailable: 'غير متوفر',
  partial: 'متوفر قسم منه',
};
/**
 * The value shares its name with the type above; TypeScript keeps the two apart, so one import
 * brings both.
 */
export const ReplyAnswer = Object.freeze({
  parse(v: unknown): ReplyAnswer | null {
    return v === 'available' || v === 'alternative' || v === 'unavailable' || v === 'partial' ? v : null;
  },
});

export interface CartLine {
  readonly name: string;
  readonly price: number | null;
  readonly qty: number;
  /**
   * Null when the row gives no line_total; it is not worked out from price and qty.
   */
  readonly lineTotal: number | null;
}

export interface RequestReply {
  readonly answer: ReplyAnswer;
  readonly note: string;
  /**
   * One mark per entry of the stored list, in its order; null when the row holds no list.
   */
  readonly linesAvailable: readonly boolean[] | null;
  readonly finalTotal: number | null;
}

export interface WheelUse {
  readonly code: string;
  readonly kind: string;
  readonly value: number | null;
  readonly maxDiscount: number | null;
  readonly minCart: number | null;
  readonly label: string;
  /**
   * The figure stored with the prize. discountOn does not read it but computes afresh from kind,
   * value and the total.
   */
  readonly discount: number;
  readonly phone: string;
}

export interface PatientRequest {
  readonly id: string;
  readonly pharmacyId: PharmacyId;
  readonly kind: string;
  readonly medicineName: string | null;
  readonly note: string;
  readonly imagePaths: readonly string[];
  readonly isOpen: boolean;
  readonly closedBy: string | null;
  readonly createdAt: Date;
  readonly reply: RequestReply | null;
  readonly cart: readonly CartLine[];
  readonly cartTotal: number | null;
  readonly fulfillment: string;
  readonly deliveryAddress: string | null;
  readonly deliveryPhone: string | null;
  readonly deliveryLat: number | null;
  readonly deliveryLng: number | null;
  readonly deliveryAccuracyM: number | null;
  readonly wheel: WheelUse | null;
}

/** A row the app could not read; shown as such so the others still show. */
export interface UnreadableRequest {
  /**
   * This key is what isUnreadable looks for, so PatientRequest must not gain a field of the same
   * name.
   */
  readonly unreadable: true;
  readonly id: string | null;
}
export type RequestEntry = PatientRequest | UnreadableRequest;
export const isUnreadable = (e: RequestEntry): e is UnreadableRequest => 'unreadable' in e;

/**
 * Arrays are excluded because typeof reports them as "object" too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const optText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Numeric text gives null here, and so do NaN and the infinities; 0 is kept.
 */
const optReal = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const absent = (v: unknown) => v === null || v === undefined;

/** A number, or a text holding one; anything else present is a line that cannot be read. */
function lineNumber(o: Record<string, unknown>, key: string, fallback: number | null): number | null {
  const v = o[key];
  if (absent(v)) return fallback;
  // The null fallback keeps a bad value apart from a missing one. Passing the caller's fallback
  // here would turn an unreadable qty into 1 instead of failing the line.
  const n = truncInt(v, null);
  if (n === null) throw new Error('cart line with a bad ' + key);
  return n;
}

export const CartLine = Object.freeze({
  /** Fails for a value of the wrong kind, so that no "[object Object]" reaches the pharmacist. */
  fromJson(o: Record<string, unknown>): CartLine {
    const name = o.name;
    if (!absent(name) && typeof name !== 'string' && typeof name !== 'number')
      throw new Error('cart line with a name that is no text');
    // The cast on qty holds because lineNumber returns the fallback 1 when the key is absent and
    // throws when the value is unreadable, so null cannot come out.
    return Object.freeze({
      name: absent(name) ? '' : String(name),
      price: lineNumber(o, 'price', null),
      qty: lineNumber(o, 'qty', 1) as number,
      lineTotal: lineNumber(o, 'line_total', null),
    });
  },
});

export const WheelUse = Object.freeze({
  // Nothing here throws: a non-object means no prize, and a field of the wrong kind falls back to
  // an empty text, null or 0, so a damaged prize does not cost the whole request.
  fromJson(v: unknown): WheelUse | null {
    if (!isObject(v)) return null;
    return Object.freeze({
      code: v.code === null || v.code === undefined ? '' : String(v.code),
      kind: typeof v.kind === 'string' ? v.kind : '',
      value: truncInt(v.value, null),
      maxDiscount: truncInt(v.max_discount, null),
      minCart: truncInt(v.min_cart, null),
      label: typeof v.label === 'string' ? v.label : '',
      discount: truncInt(v.discount, 0),
      phone: v.phone === null || v.phone === undefined ? '' : String(v.phone),
    });
  },

  // Only a six-character code is split, "ABC123" to "ABC-123"; other lengths come back unchanged.
  prettyCode(code: string): string {
    return code.length === 6 ? code.slice(0, 3) + '-' + code.slice(3) : code;
  },

  /**
   * The discount in whole dinars on a total. Below the prize's minimum cart there is none, as the
   * wheel's help promises the customer.
   */
  discountOn(w: WheelUse, total: number): number {
    // Without this, the Math.min of the amount case would return a negative total as the discount.
    if (total <= 0) return 0;
    // Strictly below, so a cart of exactly minCart earns the discount.
    if (w.minCart !== null && total < w.minCart) return 0;
    if (w.kind === 'percent') {
      // Rounded down to a whole dinar: 10% of 12,345 is 1,234.5 and gives 1,234. A missing value
      // counts as 0%.
      const d = Math.floor((total * (w.value ?? 0)) / 100);
      // With maxDiscount 1,000 that 1,234 becomes 1,000; a null maxDiscount means no cap.
      return w.maxDiscount !== null && d >= w.maxDiscount ? w.maxDiscount : d;
    }
    // Capped at the total: 5,000 on a cart of 3,000 takes off 3,000, leaving nothing to pay rather
    // than a negative sum.
    if (w.kind === 'amount') return Math.min(w.value ?? 0, total);
    // Other kinds, such as free_delivery, take nothing off the cart total.
    return 0;
  },
});

function readReply(v: unknown): RequestReply | null {
  // The embedded reply may come as a list or as a single object; from a list only the first entry
  // is read.
  const o = Array.isArray(v) ? (v.length > 0 ? v[0] : null) : v;
  if (!isObject(o)) return null;
  const answer = ReplyAnswer.parse(o.answer);
  // An answer outside the four known ones makes the request look unanswered, rather than failing
  // the row.
  if (!answer) return null;
  return Object.freeze({
    answer,
    note: o.note === null || o.note === undefined ? '' : String(o.note),
    linesAvailable: Array.isArray(o.lines_available) ? o.lines_available.map((m) => m === true) : null,
    finalTotal: truncInt(o.final_total, null),
  });
}

export const PatientRequest = Object.freeze({
  // Throws when an id is not a string or a cart line is unreadable, so callers must catch per row
  // to keep the others. Most other fields fall back to null, an empty value or a default. The
  // result is frozen at its top level only; the arrays inside rely on their readonly types.
  fromRow(row: Record<string, unknown>, now: Date = new Date()): PatientRequest {
    if (typeof row.id !== 'string' || typeof row.pharmacy_id !== 'string') throw new Error('request row without ids');
    // An unparsable text yields an Invalid Date instead of throwing, hence the getTime check
    // below, which puts now in its place.
    const created = typeof row.created_at === 'string' ? new Date(row.created_at) : null;
    return Object.freeze({
      id: row.id,
      pharmacyId: pharmacyId(row.pharmacy_id),
      kind: row.kind === null || row.kind === undefined ? 'medicine' : String(row.kind),
      medicineName: optText(row.medicine_name),
      note: row.note === null || row.note === undefined ? '' : String(row.note),
      imagePaths: Array.isArray(row.image_paths) ? row.image_paths.map((p) => String(p)) : [],
      isOpen: row.status === 'open',
      closedBy: optText(row.closed_by),
      createdAt: created && !Number.isNaN(created.getTime()) ? created : now,
      reply: readReply(row.patient_request_replies),
      cart: Array.isArray(row.cart) ? row.cart.filter(isObject).map((o) => CartLine.fromJson(o)) : [],
      cartTotal: truncInt(row.cart_total, null),
      fulfillment: row.fulfillment === null || row.fulfillment === undefined ? 'pickup' : String(row.fulfillment),
      deliveryAddress: optText(row.delivery_address),
      deliveryPhone: optText(row.delivery_phone),
      deliveryLat: optReal(row.delivery_lat),
      deliveryLng: optReal(row.delivery_lng),
      deliveryAccuracyM: truncInt(row.delivery_accuracy_m, null),
      wheel: WheelUse.fromJson(row.wheel),
    });
  },
  isCart: (r: PatientRequest) => r.kind === 'cart',
  isPrescription: (r: PatientRequest) => r.kind === 'prescription',
  isDelivery: (r: PatientRequest) => r.fulfillment === 'delivery',
  // A price of 0 counts as priced, and an empty cart gives false.
  hasUnpriced: (r: PatientRequest) => r.cart.some((l) => l.price === null),
});
