import type { BluetoothPrinterService, PairedPrinter } from './bluetooth_printer_service';

/** A printer in memory for tests and the local demo: it keeps every byte it was sent. */
export class MemoryBluetoothPrinter implements BluetoothPrinterService {
  bluetoothOn = true;
  paired: PairedPrinter[] = [];
  /** Addresses a connect succeeds for; null means every paired address, an empty set none. */
  reachable: Set<string> | null = null;
  /** When false, writes are refused as a printer out of paper or gone would refuse them. */
  acceptsWrites = true;
  /** Makes the next calls behave as a platform that throws (the service then answers false). */
  platformFails = false;

  readonly connectCalls: string[] = [];
  /** Each write as it was received, in order. */
  readonly writes: Uint8Array[] = [];
  private _connected: string | null = null;

  constructor(paired: PairedPrinter[] = []) {
    this.paired = paired;
  }

  get connectedAddress(): string | null {
    return this._connected;
  }

  /** Every byte received so far, as one stream. */
  get received(): Uint8Array {
    const total = this.writes.reduce((sum, write) => sum + write.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const write of this.writes) {
      out.set(write, at);
      at += write.length;
    }
    return out;
  }

  /** The printer was switched off or walked out of range. */
  dropConnection(): void {
    this._connected = null;
  }

  async isBluetoothOn(): Promise<boolean> {
    return !this.platformFails && this.bluetoothOn;
  }

  async pairedDevices(): Promise<PairedPrinter[]> {
    if (this.platformFails || !this.bluetoothOn) return [];
    return [...this.paired];
  }

  async isConnected(address: string): Promise<boolean> {
    return !this.platformFails && this._connected !== null && this._connected === address;
  }

  async connect(address: string): Promise<boolean> {
    this.connectCalls.push(address);
    this._connected = null;
    if (this.platformFails || !this.bluetoothOn) return false;
    const known = this.paired.some((device) => device.address === address);
    const reachable = this.reachable ? this.reachable.has(address) : known;
    if (!reachable) return false;
    this._connected = address;
    return true;
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    if (this.platformFails || this._connected === null || !this.acceptsWrites) return false;
    this.writes.push(bytes.slice());
    return true;
  }
}
