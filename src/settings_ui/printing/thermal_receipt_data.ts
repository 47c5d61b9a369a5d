/** The input of one printed receipt; the shell fills it from a sale, the test print from samples. */
export interface ThermalReceiptData {
  readonly businessName: string;
  readonly location: string;
  readonly phone: string;
  readonly email: string;
  readonly website: string;
  /** A data URL or plain base64; may be empty. */
  readonly logoDataUrl: string;
  /** "Receipt", "Invoice", "Quotation", ...; only the detailed design prints it. */
  readonly documentLabel: string;
  readonly documentNumber: string;
  /** Printed as given. */
  readonly dateText: string;
  readonly customerName: string;
  readonly customerContact: string;
  readonly customerAddress: string;
  readonly lines: readonly ThermalReceiptLine[];
  /** Discount (negative) and additional charges (positive), in order. */
  readonly adjustments: readonly ThermalReceiptAmount[];
  readonly payments: readonly ThermalReceiptPayment[];
  readonly total: number;
  readonly paid: number;
  readonly balance: number;
  readonly notes: string;
  /** An empty footer prints the standard thank-you line. */
  readonly footer: string;
  readonly showPhone: boolean;
  readonly showEmail: boolean;
  readonly showWebsite: boolean;
  readonly showLogo: boolean;
  readonly currencyCode: string;
}

export interface ThermalReceiptLine {
  readonly name: string;
  readonly quantity: number;
  readonly unitPrice: number;
  /** The line total as the caller computed it. */
  readonly total: number;
  /** Carried for the caller; no design prints it. */
  readonly type: string;
  /** Printed under the item by the detailed design (a rental period, for example). */
  readonly detail: string;
}

export interface ThermalReceiptAmount {
  readonly label: string;
  /** Signed: a discount is negative, a charge positive. */
  readonly amount: number;
}

export interface ThermalReceiptPayment {
  readonly method: string;
  readonly amount: number;
  /** Carried for the caller; no design prints it. */
  readonly date: string;
}

export type ThermalReceiptDesign = 'classic' | 'compact' | 'detailed';

export const ThermalReceiptDesign = Object.freeze({
  classic: 'classic',
  compact: 'compact',
  detailed: 'detailed',
  /** In index order. */
  values: Object.freeze(['classic', 'compact', 'detailed'] as const),

  /** The design of a settings label ("Classic", "Compact", "Detailed"); anything unknown is classic. */
  fromLabel(label: string): ThermalReceiptDesign {
    const key = label.toLowerCase();
    if (key === 'compact') return 'compact';
    if (key === 'detailed') return 'detailed';
    return 'classic';
  },
});

export const selectPrinterMessage = 'Select a Bluetooth printer in More > Receipt & Printer.';
export const couldNotConnectMessage = 'Could not connect to the printer.';
export const notAcceptedMessage = 'The printer did not accept the receipt.';

/** A printing failure; its message is the sentence the user reads. */
export class ThermalPrintException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ThermalPrintException';
  }

  override toString(): string {
    return this.message;
  }
}
