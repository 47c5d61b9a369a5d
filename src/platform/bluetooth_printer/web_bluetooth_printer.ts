import type { BluetoothPrinterService, PairedPrinter } from './bluetooth_printer_service';

/*
 * Only the part of Web Bluetooth this service uses, typed here because the DOM library has none.
 * Web Bluetooth reaches Bluetooth Low Energy printers; classic (serial profile) printers need the
 * native service that comes later behind the same interface.
 */
export interface WebBluetoothCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothGattServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothGattServer | null;
}

export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
  requestDevice(options: {
    acceptAllDevices?: boolean;
    optionalServices?: readonly string[];
  }): Promise<WebBluetoothDevice>;
}

/** GATT services through which the common BLE receipt printers take ESC/POS data. */
export const printerServiceUuids: readonly string[] = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
];

/** Writes with a response can be long; writes without one must fit the smallest link packet. */
const chunkWithResponse = 180;
const chunkWithoutResponse = 20;

export function webBluetooth(): WebBluetooth | null {
  const candidate = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
  return candidate && typeof candidate.requestDevice === 'function' ? candidate : null;
}

/** The printer service on Web Bluetooth; "address" is the browser's device id. */
export class WebBluetoothPrinterService implements BluetoothPrinterService {
  private readonly _known = new Map<string, WebBluetoothDevice>();
  private _device: WebBluetoothDevice | null = null;
  private _characteristic: WebBluetoothCharacteristic | null = null;

  constructor(private readonly _bluetooth: WebBluetooth) {}

  async isBluetoothOn(): Promise<boolean> {
    try {
      return this._bluetooth.getAvailability ? await this._bluetooth.getAvailability() : true;
    } catch {
      return false;
    }
  }

  async pairedDevices(): Promise<PairedPrinter[]> {
    try {
      const devices = this._bluetooth.getDevices
        ? await this._bluetooth.getDevices()
        : [...this._known.values()];
      for (const device of devices) this._known.set(device.id, device);
      return devices.map(describe);
    } catch {
      return [];
    }
  }

  /**
   * Lets the user grant a printer to this site (the browser's own chooser; needs a user gesture).
   * The printer then appears among the paired devices.
   */
  async pairPrinter(): Promise<PairedPrinter | null> {
    try {
      const device = await this._bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: printerServiceUuids,
      });
      this._known.set(device.id, device);
      return describe(device);
    } catch {
      return null;
    }
  }

  async isConnected(address: string): Promise<boolean> {
    const device = this._device;
    return (
      device !== null &&
      device.id === address &&
      this._characteristic !== null &&
      device.gatt?.connected === true
    );
  }

  async connect(address: string): Promise<boolean> {
    this._disconnect();
    try {
      if (!this._known.has(address)) await this.pairedDevices();
      const device = this._known.get(address);
      const gatt = device?.gatt;
      if (!device || !gatt) return false;
      const server = await gatt.connect();
      const characteristic = await findWritable(await server.getPrimaryServices());
      if (!characteristic) {
        server.disconnect();
        return false;
      }
      this._device = device;
      this._characteristic = characteristic;
      return true;
    } catch {
      this._disconnect();
      return false;
    }
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    const characteristic = this._characteristic;
    if (!characteristic || this._device?.gatt?.connected !== true) return false;
    const withResponse = characteristic.properties.write;
    const size = withResponse ? chunkWithResponse : chunkWithoutResponse;
    try {
      for (let at = 0; at < bytes.length; at += size) {
        const part = bytes.slice(at, at + size);
        if (withResponse && characteristic.writeValueWithResponse)
          await characteristic.writeValueWithResponse(part);
        else if (!withResponse && characteristic.writeValueWithoutResponse)
          await characteristic.writeValueWithoutResponse(part);
        else if (characteristic.writeValue) await characteristic.writeValue(part);
        else return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  private _disconnect(): void {
    const gatt = this._device?.gatt;
    this._device = null;
    this._characteristic = null;
    try {
      if (gatt?.connected) gatt.disconnect();
    } catch {
      // Already gone; nothing to release.
    }
  }
}

function describe(device: WebBluetoothDevice): PairedPrinter {
  const name =
    typeof device.name === 'string' && device.name.trim() !== '' ? device.name : 'Bluetooth printer';
  return { name, address: device.id };
}

/** The printer's data characteristic: known printer services first, then any writable one. */
async function findWritable(services: WebBluetoothService[]): Promise<WebBluetoothCharacteristic | null> {
  const rank = (service: WebBluetoothService): number => {
    const index = printerServiceUuids.indexOf(service.uuid.toLowerCase());
    return index < 0 ? printerServiceUuids.length : index;
  };
  for (const service of [...services].sort((a, b) => rank(a) - rank(b))) {
    const characteristics = await service.getCharacteristics();
    const writable = characteristics.find((c) => c.properties.write || c.properties.writeWithoutResponse);
    if (writable) return writable;
  }
  return null;
}

/** The browser's printer service, or null where the browser has no Web Bluetooth. */
export function createWebBluetoothPrinterService(): WebBluetoothPrinterService | null {
  const bluetooth = webBluetooth();
  return bluetooth ? new WebBluetoothPrinterService(bluetooth) : null;
}
