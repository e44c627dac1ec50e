import { Capacitor } from '@capacitor/core';

/** Decided once at load: every platform module picks its implementation from these. */
export const isNative: boolean = Capacitor.isNativePlatform();
export const platformName: 'ios' | 'android' | 'web' = Capacitor.getPlatform() as
  'ios' | 'android' | 'web';
