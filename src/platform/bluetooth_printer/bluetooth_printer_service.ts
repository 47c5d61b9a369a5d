/** A printer the phone knows about: its name and the address the platform connects by. */
export interface PairedPrinter {
  readonly name: string;
  readonly address: string;
}

/**
 * What the app expects of a Bluetooth thermal printer. Every operation answers instead of failing:
 * a platform error is `false` (or an empty list), so callers never see a platform exception.
 */
export interface BluetoothPrinterService {
  /** Bluetooth is switched on and usable. */
  isBluetoothOn(): Promise<boolean>;
  /** The printers paired with this phone, in the platform's order. */
  pairedDevices(): Promise<PairedPrinter[]>;
  /**
   * A connection is open to this very address. A link to another printer does not count, so a
   * receipt never goes to a printer other than the one chosen.
   */
  isConnected(address: string): Promise<boolean>;
  /** Opens a connection to the address (closing any other first); true once it is usable. */
  connect(address: string): Promise<boolean>;
  /** Sends the bytes over the open connection; true when the printer took all of them. */
  writeBytes(bytes: Uint8Array): Promise<boolean>;
}
