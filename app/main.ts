// The app's entry: the native builds start over the Capacitor bridge, the web build over the
// browser. The native layer is loaded only inside a native shell, so the web bundle stays free of it.
import { bootWeb } from './shell/boot';

interface Bridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

if ((window as Bridge).Capacitor?.isNativePlatform?.()) {
  void import('./shell/bootNative').then((m) => m.bootNative());
} else {
  void bootWeb();
}
