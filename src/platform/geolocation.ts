// The phone's position for the attendance check: Capacitor's geolocation on Android, the browser's
// in the web build. Only what the location check needs: service state, permission, one fix, and the
// app's page of the system settings (Android only).
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';

/** "denied" can still be asked for; "deniedForever" only the settings page can change. */
export type GeoPermission = 'denied' | 'deniedForever' | 'granted';

export interface GeoFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** The platform flagged the fix as coming from a mock-location provider (see `fixOf`). */
  mocked: boolean;
}

export interface GeolocationFacility {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<GeoPermission>;
  requestPermission(): Promise<GeoPermission>;
  /** One high-accuracy fix; rejects after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<GeoFix>;
  openAppSettings(): Promise<void>;
}

function mapState(state: string): GeoPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

function fixOf(pos: { coords: { latitude: number; longitude: number; accuracy: number } }): GeoFix {
  // Neither source reports a mock location today: the Android plugin builds its coords field by field
  // (position, accuracy, altitude, speed, heading) and drops the flag that Android's Location carries,
  // and the browser's coordinates have none. `isMock` is read in case a platform layer adds it.
  const c = pos.coords as { latitude: number; longitude: number; accuracy: number; isMock?: unknown };
  return { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, mocked: c.isMock === true };
}

class CapacitorGeolocation implements GeolocationFacility {
  async isServiceEnabled(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return true;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      // The Android plugin refuses every call while the location service is off.
      if (String((e as Error)?.message ?? e).includes('not enabled')) return false;
      throw e;
    }
  }

  async checkPermission(): Promise<GeoPermission> {
    const { location } = await Geolocation.checkPermissions();
    return mapState(location);
  }

  async requestPermission(): Promise<GeoPermission> {
    if (Capacitor.isNativePlatform()) return mapState((await Geolocation.requestPermissions()).location);
    // The browser asks on the first position request.
    try {
      await this.currentPosition(20_000);
    } catch {
      // the state read below says what happened
    }
    return this.checkPermission();
  }

  async currentPosition(timeoutMs: number): Promise<GeoFix> {
    return fixOf(await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 }));
  }

  /** On Android, resolves when the user comes back from the settings page. */
  async openAppSettings(): Promise<void> {
    // A browser cannot open the phone's settings; the refusal text already says where to go.
    if (Capacitor.getPlatform() !== 'android') return;
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}

export const geolocation: GeolocationFacility = new CapacitorGeolocation();
