// The rights of the current user in the current pharmacy.
export const RIGHT_VIEW_SUPPLIERS = 'view_suppliers';
export const RIGHT_VIEW_PRESCRIPTIONS = 'view_prescriptions';

export class PermissionSnapshot {
  readonly permissions: ReadonlySet<string>;
  /** Whole days since the cached set was read; null when read from the backend just now. */
  readonly cacheAgeDays: number | null;

  constructor(permissions: Iterable<string>, cacheAgeDays: number | null = null) {
    this.permissions = new Set(permissions);
    this.cacheAgeDays = cacheAgeDays;
  }

  has(right: string): boolean {
    return this.permissions.has(right);
  }
}

/** No rights can be read online nor trusted from the phone's cache. */
export class PermissionUnknown extends Error {
  override readonly name = 'PermissionUnknown';
}
