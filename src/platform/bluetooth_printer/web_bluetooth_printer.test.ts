/*
 * Drives WebBluetoothPrinterService against hand-built Bluetooth objects, so no browser or radio
 * is needed. A fake characteristic records what it is sent, a fake device puts it behind a GATT
 * server with a connection flag, and bluetoothWith offers such devices through the API object the
 * service receives. Data can only be written after connect has picked a characteristic, so the
 * tests connect first, then judge the result by the recorded pieces and the flag.
 */
import { describe, expect, it } from 'vitest';
import {
  WebBluetoothPrinterService,
  type WebBluetooth,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
  type WebBluetoothGattServer,
} from './web_bluetooth_printer';

class FakeCharacteristic implements WebBluetoothCharacteristic {
  readonly chunks: number[][] = [];
  /**
   * Number of writes accepted before the next one throws; Infinity means writes never fail.
   */
  failAfter = Infinity;
  constructor(
    readonly uuid: string,
    readonly properties: { write: boolean; writeWithoutResponse: boolean },
  ) {}
  async writeValueWithResponse(value: BufferSource): Promise<void> {
    this._take(value);
  }
  async writeValueWithoutResponse(value: BufferSource): Promise<void> {
    this._take(value);
  }
  private _take(value: BufferSource): void {
    // The length counts accepted writes only. With failAfter 1 the first call sees 0 and is
    // recorded, the second sees 1 and throws, which the async callers turn into a rejected
    // promise.
    if (this.chunks.length >= this.failAfter) throw new Error('GATT operation failed');
    this.chunks.push([...new Uint8Array(value as ArrayBuffer)]);
  }
}

/**
 * The server is returned beside the device so a test can drop the link or inspect it without going
 * through the service.
 */
function fakeDevice(id: string, characteristics: FakeCharacteristic[], serviceUuid: string) {
  const gatt: WebBluetoothGattServer & { connected: boolean } = {
    connected: false,
    async connect() {
      gatt.connected = true;
      // Returning the same object matters: the service disconnects through this result but reads
      // the connection state from device.gatt.
      return gatt;
    },
    disconnect() {
      gatt.connected = false;
    },
    async getPrimaryServices() {
      // The first service has no characteristics and is not a known printer service, so the search
      // must get past it by rank and not by position.
      return [
        { uuid: '0000180a-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [] },
        { uuid: serviceUuid, getCharacteristics: async () => characteristics },
      ];
    },
  };
  const device: WebBluetoothDevice = { id, name: `Printer ${id}`, gatt };
  return { device, gatt };
}

function bluetoothWith(devices: WebBluetoothDevice[], overrides: Partial<WebBluetooth> = {}): WebBluetooth {
  return {
    getAvailability: async () => true,
    getDevices: async () => devices,
    // An empty device list would give undefined here despite the assertion.
    requestDevice: async () => devices[0]!,
    ...overrides,
  };
}

describe('WebBluetoothPrinterService', () => {
  it('connects through the writable characteristic and writes long data in pieces', async () => {
    const readOnly = new FakeCharacteristic('2af0', { write: false, writeWithoutResponse: false });
    const data = new FakeCharacteristic('2af1', { write: true, writeWithoutResponse: true });
    const { device } = fakeDevice('abc', [readOnly, data], '000018f0-0000-1000-8000-00805f9b34fb');
    const service = new WebBluetoothPrinterService(bluetoothWith([device]));

    expect(await service.pairedDevices()).toEqual([{ name: 'Printer abc', address: 'abc' }]);
    expect(await service.isConnected('abc')).toBe(false);
    expect(await service.connect('abc')).toBe(true);
    expect(await service.isConnected('abc')).toBe(true);
    expect(await service.isConnected('other')).toBe(false);

    // Values wrap after 255, so byte 256 is 0 again. Differing neighbours make a lost, repeated or
    // swapped piece show up in the comparison below.
    const bytes = Uint8Array.from({ length: 400 }, (_, i) => i & 0xff);
    expect(await service.writeBytes(bytes)).toBe(true);
    // The characteristic offers both kinds of write, and the one with a response wins, so 400
    // bytes split at 180 into 180 + 180 + 40.
    expect(data.chunks.map((chunk) => chunk.length)).toEqual([180, 180, 40]);
    expect(data.chunks.flat()).toEqual([...bytes]);
  });

  it('uses small pieces when the printer only takes writes without response', async () => {
    const data = new FakeCharacteristic('ff02', { write: false, writeWithoutResponse: true });
    const { device } = fakeDevice('x', [data], '0000ff00-0000-1000-8000-00805f9b34fb');
    const service = new WebBluetoothPrinterService(bluetoothWith([device]));
    await service.connect('x');
    await service.writeBytes(new Uint8Array(45));
    // Without responses the limit is 20 bytes, so 45 becomes 20 + 20 + 5.
    expect(data.chunks.map((chunk) => chunk.length)).toEqual([20, 20, 5]);
  });

  it('answers false instead of failing when the platform does', async () => {
    const data = new FakeCharacteristic('2af1', { write: true, writeWithoutResponse: false });
    data.failAfter = 1;
    const { device, gatt } = fakeDevice('abc', [data], '000018f0-0000-1000-8000-00805f9b34fb');
    const broken = new WebBluetoothPrinterService(
      bluetoothWith([device], {
        getAvailability: async () => Promise.reject(new Error('denied')),
        getDevices: async () => Promise.reject(new Error('denied')),
      }),
    );
    expect(await broken.isBluetoothOn()).toBe(false);
    expect(await broken.pairedDevices()).toEqual([]);
    // An unknown address makes connect ask for the paired devices; that rejection becomes an empty
    // list, so no device is found.
    expect(await broken.connect('abc')).toBe(false);

    const service = new WebBluetoothPrinterService(bluetoothWith([device]));
    expect(await service.writeBytes(new Uint8Array(3))).toBe(false); // nothing connected
    expect(await service.connect('unknown')).toBe(false);
    await service.connect('abc');
    // The first 180 bytes stay recorded: false means the data did not go out whole, not that
    // nothing was sent.
    expect(await service.writeBytes(new Uint8Array(400))).toBe(false); // second piece fails
    // The service still holds its device and characteristic after this, so both answers below
    // depend on it reading the live connection flag.
    gatt.disconnect();
    expect(await service.isConnected('abc')).toBe(false);
    expect(await service.writeBytes(new Uint8Array(3))).toBe(false);
  });

  it('refuses a device without any writable characteristic', async () => {
    const notify = new FakeCharacteristic('2af0', { write: false, writeWithoutResponse: false });
    const { device, gatt } = fakeDevice('n', [notify], '000018f0-0000-1000-8000-00805f9b34fb');
    const service = new WebBluetoothPrinterService(bluetoothWith([device]));
    expect(await service.connect('n')).toBe(false);
    // The link was opened before the search came up empty, so connect has to close it again
    // itself.
    expect(gatt.connected).toBe(false);
  });
});
