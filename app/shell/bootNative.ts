import { bootWith } from './boot';
import { createNativePlatform } from '../platform/native';

/**
 * The Android and iOS builds' start: the entry page's steps over the Capacitor platform. The
 * bridge is ready before the page's code runs, so the steps follow at once.
 */
export function bootNative(): Promise<void> {
  return bootWith(() => createNativePlatform());
}
