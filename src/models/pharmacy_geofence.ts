// The pharmacy's pinned location and allowed radius, as kept under "geofence:" + pharmacy id.

export class PharmacyGeofence {
  constructor(
    readonly lat: number | null,
    readonly lng: number | null,
    readonly radiusMeters: number = 100,
  ) {}

  static readonly none = new PharmacyGeofence(null, null, 100);

  get isConfigured(): boolean {
    return this.lat !== null && this.lng !== null;
  }

  /** The stored value {"lat","lng","r"}; a missing or null radius reads as 100. */
  static fromStored(text: string | null): PharmacyGeofence {
    if (text === null) return PharmacyGeofence.none;
    const o = JSON.parse(text) as Record<string, unknown>;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    return new PharmacyGeofence(num(o.lat), num(o.lng), num(o.r) ?? 100);
  }
}
