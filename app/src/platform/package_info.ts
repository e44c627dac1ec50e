import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { settings } from '../settings';
import { isNative } from './device';

export interface PackageInfo {
  buildNumber: string;
  appName: string;
  version: string;
}

/** Package information; the web build has no package, so it reports its build settings. */
export async function getPackageInfo(): Promise<PackageInfo> {
  if (isNative) {
    const info = await App.getInfo();
    return { buildNumber: info.build, appName: info.name, version: info.version };
  }
  return { buildNumber: settings.webBuildNumber, appName: 'Vellomi', version: '1.0.0' };
}

/**
 * Per-device identifier: Android's id / iOS's identifierForVendor under Capacitor; in a
 * browser the Device plugin keeps a generated id in localStorage.
 */
export async function getDeviceId(): Promise<string> {
  const { identifier } = await Device.getId();
  return identifier;
}
