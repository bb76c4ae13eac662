// Pay profiles and the pharmacy's location: read from the local store, saved by the owner with
// their queue entries in one transaction, then a kick.
import { PayProfile } from '@/models/pay_profile';
import { payProfileProblem, PayProfileTexts, profileFromRow, profileRow } from '@/models/pay_profile_row';
import { PharmacyGeofence } from '@/models/pharmacy_geofence';
import { geofenceKey, geofenceValue } from '@/sync/engine/sync_apply';
import { enqueue } from '@/sync/engine/sync_queue';
import type { AttendanceCore, HasPulled } from './attendance_core';
import { AttendanceTexts, fail, roundTenth } from './attendance_rows';
import { type PharmacyId, userId, type UserId } from '@/models/ids';

/**
 * Keeps pay profiles as JSON text in table rows and the geofence as a key-value entry under a key
 * built from the pharmacy id. Each save makes its checks before the transaction opens, so a
 * refusal changes nothing. The local write and the queue entry then share one `tx`, so neither is
 * kept without the other.
 */
export class AttendanceSettings {
  constructor(
    private readonly repo: AttendanceCore,
    private readonly hasPulled: HasPulled,
  ) {}

  async getPayProfile(pharmacyId: PharmacyId, staffId: UserId): Promise<PayProfile> {
    const rows = await this.repo.db.customSelect(
      'SELECT row_json, deleted_at FROM local_pay_profiles WHERE pharmacy_id = ? AND staff_id = ?',
      [pharmacyId, staffId],
    );
    // A row marked deleted is a known answer, so the empty profile carries no loadFailed flag.
    if (rows.length && rows[0].deleted_at !== null) return PayProfile.empty(staffId, pharmacyId);
    if (!rows.length) {
      // No row can mean that no profile was set or that the table was never pulled; loadFailed is
      // true only in the second case.
      const pulled = await this.hasPulled(pharmacyId, 'pay_profiles');
      return PayProfile.empty(staffId, pharmacyId, { loadFailed: !pulled });
    }
    return profileFromRow(pharmacyId, staffId, JSON.parse(String(rows[0].row_json)));
  }

  /**
   * Staff without a live row are simply absent from the map. Unlike getPayProfile, this does not
   * ask hasPulled, so an empty map does not tell whether profiles were ever pulled.
   */
  async allPayProfiles(pharmacyId: PharmacyId): Promise<Map<string, PayProfile>> {
    const rows = await this.repo.db.customSelect(
      'SELECT staff_id, row_json FROM local_pay_profiles WHERE pharmacy_id = ? AND deleted_at IS NULL',
      [pharmacyId],
    );
    const out = new Map<string, PayProfile>();
    for (const r of rows) {
      const staffId = userId(String(r.staff_id));
      out.set(staffId, profileFromRow(pharmacyId, staffId, JSON.parse(String(r.row_json))));
    }
    return out;
  }

  async savePayProfile(profile: PayProfile): Promise<void> {
    const problem = payProfileProblem(profile);
    if (problem) throw fail(problem, 'invalid');
    await this.repo._requireOwner(profile.pharmacyId, PayProfileTexts.ownerOnly);
    // The same row object goes into the local table and the queue payload, so both hold the same
    // normalized off days.
    const row = profileRow(profile.normalizeOffDays());
    await this.repo.db.transaction(async (tx) => {
      // Replaces the whole row for this key; writing NULL to deleted_at brings a previously
      // deleted profile back.
      await tx.customStatement(
        'INSERT OR REPLACE INTO local_pay_profiles (pharmacy_id, staff_id, row_json, deleted_at, pending) VALUES (?, ?, ?, NULL, 1)',
        [profile.pharmacyId, profile.staffId, JSON.stringify(row)],
      );
      await enqueue(tx, {
        pharmacyId: profile.pharmacyId,
        kind: 'pay_profile_upsert',
        entityId: profile.staffId,
        createdAt: this.repo.clock.now(),
        payload: row,
      });
    });
    // Reached only when the transaction succeeded; a failure rejects the await above and no kick
    // follows.
    this.repo.kick();
  }

  async getGeofence(pharmacyId: PharmacyId): Promise<PharmacyGeofence> {
    return PharmacyGeofence.fromStored(await this.repo.db.readKv(geofenceKey(pharmacyId)));
  }

  async setGeofence(pharmacyId: PharmacyId, lat: number, lng: number, radius: number): Promise<void> {
    // The negated form also refuses NaN, which fails both comparisons. The check sees the
    // unrounded value: 30 and 2000 pass, 29.96 is refused although it would round to 30, and 30.25
    // is stored as 30.3.
    if (!(radius >= 30 && radius <= 2000)) throw fail(AttendanceTexts.badRadius, 'invalid');
    await this.repo._requireOwner(pharmacyId, AttendanceTexts.pinOwnerOnly);
    await this._writeGeofence(pharmacyId, lat, lng, roundTenth(radius));
  }

  async clearGeofence(pharmacyId: PharmacyId): Promise<void> {
    await this.repo._requireOwner(pharmacyId, AttendanceTexts.clearOwnerOnly);
    // Clearing writes nulls over the entry instead of removing it, so it is queued the same way as
    // a save.
    await this._writeGeofence(pharmacyId, null, null, null);
  }

  /**
   * Does no checking itself; callers must have confirmed the owner and the radius first.
   */
  private async _writeGeofence(pharmacyId: PharmacyId, lat: number | null, lng: number | null, r: number | null) {
    await this.repo.db.transaction(async (tx) => {
      await tx.customStatement('INSERT OR REPLACE INTO local_kv (key, value) VALUES (?, ?)', [
        geofenceKey(pharmacyId),
        geofenceValue(lat, lng, r),
      ]);
      await enqueue(tx, {
        pharmacyId,
        kind: 'pharmacy_geofence',
        entityId: pharmacyId,
        createdAt: this.repo.clock.now(),
        payload: { latitude: lat, longitude: lng, geofence_radius_meters: r },
      });
    });
    this.repo.kick();
  }
}
