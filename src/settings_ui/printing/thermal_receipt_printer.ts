/*
 * Turns one receipt into printer bytes and sends them over Bluetooth. The path is connection
 * check, optional connect, rasterising the logo, laying out the text, then one write. Layout is
 * synchronous, so the logo, whose decoding is asynchronous, is prepared beforehand and handed in
 * through the options. A ReceiptWriter collects the output in call order, which makes the order of
 * statements in the layout the order on paper. Refused platform calls become a
 * ThermalPrintException with a message for the failed step.
 */
import type { BluetoothPrinterService } from '../../platform/bluetooth_printer/bluetooth_printer_service';
import type { ImageDecoder } from '../../platform/image_decoding/decode_image';
import { receiptLogoRaster } from './receipt_logo';
import { ReceiptWriter } from './receipt_writer';
import {
  ThermalPrintException,
  couldNotConnectMessage,
  notAcceptedMessage,
  type ThermalReceiptData,
  type ThermalReceiptDesign,
} from './thermal_receipt_data';

/** Differences of paid, balance and change below half a cent are rounding noise, not money. */
const moneyTolerance = 0.005;

/**
 * Absent flags are read as false and an absent logo as null, so an empty object gives the plain
 * layout.
 */
export interface LayoutOptions {
  compact?: boolean;
  detailed?: boolean;
  /** The logo already turned into raster bytes (decoding is asynchronous), or null. */
  logo?: Uint8Array | null;
}

/** Builds receipt bytes and sends them to the chosen Bluetooth printer. */
export class ThermalReceiptPrinter {
  constructor(
    private readonly _service: BluetoothPrinterService,
    private readonly _decoder?: ImageDecoder,
  ) {}

  /**
   * Connects when the printer is not already connected at this address, then writes the whole
   * receipt in one call. The connection stays open for the next receipt.
   */
  async print(address: string, design: ThermalReceiptDesign, data: ThermalReceiptData): Promise<void> {
    // A check that throws counts as "not connected", so the code goes on to try a connection
    // instead of giving up.
    if (!(await answer(() => this._service.isConnected(address)))) {
      if (!(await answer(() => this._service.connect(address)))) {
        throw new ThermalPrintException(couldNotConnectMessage);
      }
    }
    // Bytes are built after the connection stands, so an unreachable printer costs no logo
    // decoding. This step is outside answer(), so an error thrown while building reaches the
    // caller as it is.
    const bytes = await ThermalReceiptPrinter.buildBytes(design, data, this._decoder);
    if (!(await answer(() => this._service.writeBytes(bytes)))) {
      throw new ThermalPrintException(notAcceptedMessage);
    }
  }

  static async buildBytes(
    design: ThermalReceiptDesign,
    data: ThermalReceiptData,
    decoder?: ImageDecoder,
  ): Promise<Uint8Array> {
    // With showLogo off the logo data is not touched at all and no decoding is started.
    const logo = data.showLogo ? await receiptLogoRaster(data.logoDataUrl, decoder) : null;
    // A new writer for each receipt keeps the bytes of one print out of the next.
    const writer = new ReceiptWriter(data.currencyCode);
    ThermalReceiptPrinter._meridianLayout(writer, data, {
      compact: design === 'compact',
      detailed: design === 'detailed',
      logo,
    });
    return writer.bytes();
  }

  /** The one receipt layout; the designs only switch parts of it on or off. */
  static _meridianLayout(writer: ReceiptWriter, data: ThermalReceiptData, options: LayoutOptions = {}): void {
    const compact = options.compact ?? false;
    const detailed = options.detailed ?? false;

    if (data.showLogo) writer.logo(options.logo ?? null);
    writer.smallCenter(data.businessName.toUpperCase(), true);
    if (data.location !== '') writer.center(data.location);
    if (data.showPhone && data.phone !== '') writer.center(data.phone);
    if (data.showEmail && data.email !== '') writer.center(data.email);
    if (data.showWebsite && data.website !== '') writer.center(data.website);
    writer.feed(1);
    writer.rule();

    // Detailed receipts name the kind of document here; the other designs print the fixed word
    // "Receipt".
    writer.columns(detailed ? data.documentLabel : 'Receipt', data.documentNumber);
    writer.columns('Date', data.dateText);
    writer.columns('Customer', data.customerName);
    if (detailed) {
      if (data.customerContact !== '') writer.columns('Contact', data.customerContact);
      if (data.customerAddress !== '') writer.columns('Address', data.customerAddress);
    }

    writer.rule();
    writer.itemTableHeader(data.lines);
    // Paired with defaultLineSpacing() after the loop. That call also runs when there are no
    // items, so the spacing set for the table does not carry over into the totals.
    writer.lineSpacing();
    data.lines.forEach((line, index) => {
      writer.itemTableRow(line);
      if (detailed && line.detail !== '') writer.tableDetail(line.detail);
      // The extra feed goes between items, not after the last: with three lines it follows index 0
      // and 1.
      if (index < data.lines.length - 1) writer.printAndFeed(12);
    });
    writer.defaultLineSpacing();
    if (data.lines.length === 0) writer.line('No line items returned.');
    writer.rule();

    // The subtotal is worked back from the total by taking the signed adjustments out. With a
    // total of 90 and a discount of -10, the sum is -10 and the subtotal is 90 - (-10) = 100.
    const adjusted = data.adjustments.reduce((sum, adjustment) => sum + adjustment.amount, 0);
    writer.columns('Subtotal', writer._money(data.total - adjusted));
    for (const adjustment of data.adjustments) {
      // The minus is put in front here, which reads correctly as long as _money returns the amount
      // without a sign.
      writer.columns(
        adjustment.label,
        `${adjustment.amount < 0 ? '-' : ''}${writer._money(adjustment.amount)}`,
      );
    }
    writer.columns('Paid', writer._money(data.paid));
    if (data.balance > moneyTolerance) writer.columns('Balance', writer._money(data.balance));
    // Paid 50 on a total of 45.50 prints a change of 4.50. An underpaid receipt gives a negative
    // value and prints no such row.
    const change = data.paid - data.total;
    if (change > moneyTolerance) writer.columns('Change', writer._money(change));
    writer.columns(`TOTAL ${data.currencyCode}`, writer._money(data.total), true);

    if (detailed && data.payments.length > 0) {
      writer.rule();
      writer.line('PAYMENTS', true);
      for (const payment of data.payments) writer.columns(payment.method, writer._money(payment.amount));
    }
    if (detailed && data.notes !== '') {
      writer.rule();
      writer.line('NOTES', true);
      writer.wrapped(data.notes);
    }

    writer.rule();
    writer.center(data.footer === '' ? 'Thanks for choosing us' : data.footer);
    writer.feed(1);
    writer.smallCenter('Powered by Pellora from Maveno');
    // The feed has to come before the cut, and its length is the one thing the compact design
    // changes.
    writer.feed(compact ? 1 : 2);
    writer.cut();
  }
}

/** A platform call that throws counts as a "no", like any other refusal. */
async function answer(call: () => Promise<boolean>): Promise<boolean> {
  try {
    // Awaiting inside the try catches rejected promises as well as direct throws, and the strict
    // comparison turns anything but true into a refusal.
    return (await call()) === true;
  } catch {
    return false;
  }
}
