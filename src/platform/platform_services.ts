import type { BluetoothPrinterService } from './bluetooth_printer/bluetooth_printer_service';
import { MemoryBluetoothPrinter } from './bluetooth_printer/memory_bluetooth_printer';
import { WebBluetoothPrinterService, webBluetooth } from './bluetooth_printer/web_bluetooth_printer';
import { BrowserTemporaryFiles } from './files/browser_temporary_files';
import { MemoryTemporaryFiles } from './files/memory_temporary_files';
import type { TemporaryFiles } from './files/temporary_files';
import { MemoryShareSheet } from './share_sheet/memory_share_sheet';
import type { ShareSheet } from './share_sheet/share_sheet';
import { WebShareSheet } from './share_sheet/web_share_sheet';
import type { DeviceAuthService } from './device_auth/device_auth_service';
import { MemoryDeviceAuth } from './device_auth/memory_device_auth';
import { WebAuthnDeviceAuth } from './device_auth/web_authn_device_auth';
import { BrowserGoogleSignIn } from './google_sign_in/browser_google_sign_in';
import type { GoogleSignInClient } from './google_sign_in/google_sign_in_client';
import { BrowserImagePicker } from './image_picker/browser_image_picker';
import type { ImagePicker } from './image_picker/image_picker';
import { MemoryImagePicker } from './image_picker/memory_image_picker';
import { MemoryGoogleSignIn } from './google_sign_in/memory_google_sign_in';
import { BrowserSecureStore } from './secure_store/browser_secure_store';
import { MemorySecureStore } from './secure_store/memory_secure_store';
import type { SecureStore } from './secure_store/secure_store';
import type { AppUpdatePlatform } from './update_channel/app_update_platform';
import { BrowserAppUpdatePlatform } from './update_channel/browser_update_platform';
import { MemoryAppUpdatePlatform } from './update_channel/memory_update_platform';

/** The platform services the app root hands out; each service adds its own line. */
export interface PlatformServices {
  secureStore: SecureStore;
  deviceAuth: DeviceAuthService;
  googleSignIn: GoogleSignInClient;
  appUpdate: AppUpdatePlatform;
  imagePicker: ImagePicker;
  /** The temporary folder documents are written to before they are shared. */
  files: TemporaryFiles;
  shareSheet: ShareSheet;
  /** The thermal receipt printer over Bluetooth. */
  bluetoothPrinter: BluetoothPrinterService;
}

/** What the platform layers take from the build's configuration. */
export interface PlatformConfig {
  readonly apiBaseUrl: string;
  readonly googleServerClientId: string | null;
  readonly installedBuild: { readonly version: string; readonly build: number } | null;
}

const loopbackApi = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;

/**
 * Google sign-in in a browser build: Google's own client when the build has a client id; without
 * one, only a build that talks to the local server gets the test provider (its tokens are accepted
 * nowhere else), and any other build a client that says Google is not set up.
 */
function googleFor(config: PlatformConfig): GoogleSignInClient {
  if (config.googleServerClientId === null && loopbackApi.test(config.apiBaseUrl))
    return new MemoryGoogleSignIn();
  return new BrowserGoogleSignIn();
}

/** A printer that keeps what it is sent, paired with the local server's builds only. */
export const demoPrinter = Object.freeze({ name: 'Pellora demo printer', address: 'DE:MO:00:00:00:01' });

/**
 * Web Bluetooth where the browser has it. A build that talks to the local server prints to a printer
 * in memory instead (its bytes are kept on `globalThis.pelloraDemoPrinter` for the journeys to read),
 * so the whole road of a sale can be walked without hardware.
 */
function printerFor(config: PlatformConfig): BluetoothPrinterService {
  if (loopbackApi.test(config.apiBaseUrl)) {
    const printer = new MemoryBluetoothPrinter([demoPrinter]);
    (globalThis as { pelloraDemoPrinter?: MemoryBluetoothPrinter }).pelloraDemoPrinter = printer;
    return printer;
  }
  const bluetooth = webBluetooth();
  return bluetooth ? new WebBluetoothPrinterService(bluetooth) : new MemoryBluetoothPrinter();
}

/** The implementations a browser (or the phone's web view, until native ones exist) runs with. */
export function browserPlatformServices(config: PlatformConfig): PlatformServices {
  const secureStore = new BrowserSecureStore();
  const files = new BrowserTemporaryFiles();
  return {
    secureStore,
    deviceAuth: new WebAuthnDeviceAuth({ secureStore }),
    googleSignIn: googleFor(config),
    appUpdate: new BrowserAppUpdatePlatform(config.installedBuild),
    imagePicker: new BrowserImagePicker(),
    files,
    shareSheet: new WebShareSheet({ readFile: (path) => files.readFile(path) }),
    bluetoothPrinter: printerFor(config),
  };
}

/** Everything in memory: tests and demos that must leave no trace. */
export function memoryPlatformServices(): PlatformServices {
  const files = new MemoryTemporaryFiles();
  return {
    secureStore: new MemorySecureStore(),
    deviceAuth: new MemoryDeviceAuth({ autoAnswer: true }),
    googleSignIn: new MemoryGoogleSignIn(),
    appUpdate: new MemoryAppUpdatePlatform({ build: null }),
    imagePicker: new MemoryImagePicker(),
    files,
    shareSheet: new MemoryShareSheet((path) => files.readFile(path)),
    bluetoothPrinter: new MemoryBluetoothPrinter(),
  };
}
