// One item the pharmacy ran out of, from its local row: entered on the phone or written by the
// point-of-sale system ("auto", with the stock it reported). Also the two name keys and the outside
// ordering applications an item's name is handed to.
import { normalizeShortageKey } from '@/utils/shortage_key';

export type ShortageState = 'short' | 'requested';

export interface Shortage {
  readonly id: string;
  readonly name: string;
  readonly nameNormalized: string;
  readonly quantity: number | null;
  readonly state: ShortageState;
  readonly supplierId: string | null;
  readonly supplierName: string | null;
  readonly createdByName: string;
  readonly createdAt: Date;
  readonly notArrivedAt: Date | null;
  readonly requestedByName: string | null;
  readonly requestedAt: Date | null;
  readonly source: string | null;
  readonly stockPieces: number | null;
  readonly stockUnit: string | null;
}

export const Shortage = {
  /** The key under which two names are the same item. */
  normalizeKey(name: string): string {
    return normalizeShortageKey(name);
  },

  /** A looser key for the similar-name hint: ذ/د and ث/ت alike, blanks ignored. */
  loosenedKey(name: string): string {
    return normalizeShortageKey(name).replaceAll('ذ', 'د').replaceAll('ث', 'ت').replaceAll(' ', '');
  },

  /** "requested" is requested; any other stored text is short. */
  stateOf(text: string | null | undefined): ShortageState {
    return text === 'requested' ? 'requested' : 'short';
  },

  isAuto(s: Shortage): boolean {
    return s.source === 'auto';
  },

  stockUnitWord(s: Shortage): string {
    return s.stockUnit === 'piece' ? 'قطعة' : 'علبة';
  },

  stockLabel(s: Shortage): string | null {
    if (s.stockPieces === null) return null;
    if (s.stockPieces < 1) return 'خلص من المخزن';
    return 'الباقي بالمخزن: ' + s.stockPieces + ' ' + Shortage.stockUnitWord(s);
  },
};

export type OrderApp = 'mercato' | 'kapsula';

interface OrderAppEntry {
  label: string;
  /** Android application ids, tried in order. */
  packageIds: readonly string[];
}

const orderApps: Record<OrderApp, OrderAppEntry> = {
  mercato: { label: 'ميركاتو', packageIds: ['com.mercato.order'] },
  kapsula: { label: 'كبسولة', packageIds: ['iq.capsula.app'] },
};

export const OrderAppInfo = {
  all: ['mercato', 'kapsula'] as readonly OrderApp[],

  /** The stored text back to an application; case matters, anything else is none. */
  fromId(id: string | null | undefined): OrderApp | null {
    return id === 'mercato' || id === 'kapsula' ? id : null;
  },

  label(app: OrderApp): string {
    return orderApps[app].label;
  },

  packageIds(app: OrderApp): readonly string[] {
    return orderApps[app].packageIds;
  },
};
