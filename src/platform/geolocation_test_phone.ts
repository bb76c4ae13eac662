// A scripted phone for tests of the location check: what the platform answers, and what was asked.
import type { GeoFix, GeoPermission, GeolocationFacility } from './geolocation';

export interface PhoneScript {
  service?: boolean;
  permission?: GeoPermission;
  afterRequest?: GeoPermission;
  fix?: Partial<GeoFix> | Error;
}

export class ScriptedPhone implements GeolocationFacility {
  asked: string[] = [];
  constructor(public script: PhoneScript = {}) {}
  async isServiceEnabled() {
    this.asked.push('service');
    return this.script.service ?? true;
  }
  async checkPermission() {
    this.asked.push('check');
    return this.script.permission ?? 'granted';
  }
  async requestPermission() {
    this.asked.push('request');
    return this.script.afterRequest ?? 'granted';
  }
  async currentPosition(timeoutMs: number) {
    this.asked.push('position ' + timeoutMs);
    if (this.script.fix instanceof Error) throw this.script.fix;
    return { latitude: 0, longitude: 0, accuracy: 30, mocked: false, ...this.script.fix };
  }
  async openAppSettings() {
    this.asked.push('settings');
  }
}

/** A latitude `d` metres north of the equator at longitude 0, on the check's sphere. */
export const metresNorth = (d: number) => (d / 6_378_137) * (180 / Math.PI);
