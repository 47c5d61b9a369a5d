/**
 * The printable A4 document of one sale: a receipt, an invoice or a quotation with the business's
 * branding, its lines, payments and totals.
 *
 *   const bytes = await SalePdfDocument.build(branding, sale);
 *   await SalePdfDocument.share(branding, sale, services); // services: the files and share-sheet layers
 *
 * The branding comes from the settings, with contacts that are not to be shown left empty. A logo
 * that is not a PNG or JPEG picture, or too big, is left out; an unreadable font gives Helvetica.
 * Anything else that fails (writing the file, the share sheet) fails the returned promise, and the
 * calling screen shows "Unable to create the sale PDF".
 */
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { ShareOutcome } from '../../platform/share_sheet/share_sheet';
import { BusinessCurrency } from '../../shared_ui/currency/business_currency';
import { shareDocument, type DocumentSharing } from '../../shared_ui/documents/document_sharing';
import {
  box,
  contentWidth,
  documentLogo,
  pageMargin,
  pageMargins,
  pageSize,
  pageText,
  palette,
  rule,
  runningHeaderSpace,
  text,
  weightedWidths,
} from '../../shared_ui/documents/pdf_parts';
import {
  appFontSource,
  loadPdfFonts,
  renderPdf,
  type PdfFontSource,
} from '../../shared_ui/documents/pdf_writer';
import type { CalendarDay } from '../../shared_ui/state/time';
import {
  isQuotationSale,
  lineAmount,
  paymentHistoryNewestFirst,
  saleMoneyTolerance,
  sumOf,
  type SaleLineRecord,
  type SaleRecord,
} from '../state/sale_record';

/**
 * The layout trims the text fields before use, so a value of blanks counts as empty. The logo
 * string is handed on as it stands.
 */
export interface SalePdfBranding {
  /** Blank prints "Pellora Business". */
  readonly businessName: string;
  /**
   * Printed on its own line under the business name; when blank the line is left out.
   */
  readonly location: string;
  /**
   * Phone, e-mail and website share one line joined with " | ", and blank ones leave no stray
   * separator.
   */
  readonly phone: string;
  readonly email: string;
  readonly website: string;
  /**
   * When false the logo data is not looked at. Building also sets it to false for a second try
   * after a logo broke the rendering.
   */
  readonly showLogo: boolean;
  /** A data URL or plain base64; empty when there is none. */
  readonly logoDataUrl: string;
  /** The receipt footer; printed as the document's terms. */
  readonly footer: string;
  /** Printed with every amount and under "Currency". */
  readonly currencyCode: string;
}

/**
 * Red marks the discount and a balance still owed; green marks a balance of zero or less.
 */
export const salePdfColours = { success: '#057A55', danger: '#D70015' } as const;

const defaultBusinessName = 'Pellora Business';

/** The kind a document reads as: its type, or one told from the number's prefix. */
export function saleDocumentKind(sale: SaleRecord): string {
  // A type that is filled in wins over the number's prefix, so the prefix matters just for a blank
  // type: "QTN-1" then reads as "Quotation" and "X-1" as "Invoice".
  const type = sale.details.documentType.trim();
  if (type !== '') return type;
  if (sale.documentNumber.startsWith('QTN')) return 'Quotation';
  if (sale.documentNumber.startsWith('RCT')) return 'Receipt';
  return 'Invoice';
}

/**
 * Decides which blocks and labels print. The word in the heading comes separately from
 * saleDocumentKind.
 */
export function isQuotation(sale: SaleRecord): boolean {
  return isQuotationSale(sale);
}

/** The lines a document lists: the sale's, or one line for the whole sale when it has none. */
export function saleDocumentLines(sale: SaleRecord): readonly SaleLineRecord[] {
  if (sale.details.lines.length > 0) return sale.details.lines;
  return [
    {
      id: '',
      catalogEntryId: null,
      type: 'sale',
      name: sale.itemsSummary.trim() === '' ? 'Sale' : sale.itemsSummary,
      quantity: 1,
      unitPrice: sale.total,
      rentalStart: null,
      rentalEnd: null,
    },
  ];
}

/**
 * Adds up the same line amounts that the table prints, before discount and additional charges.
 */
export function saleSubtotal(sale: SaleRecord): number {
  return sumOf(saleDocumentLines(sale).map(lineAmount));
}

/** The discount as an amount; a percentage is held to 0-100 so the row and the total agree. */
export function saleDiscountAmount(sale: SaleRecord): number {
  const { discount, discountIsPercent } = sale.details;
  // Written as a negated comparison so that NaN also gives 0, along with zero and negative
  // discounts.
  if (!(discount > 0)) return 0;
  if (!discountIsPercent) return discount;
  // With a subtotal of 50,000 a discount of 10 gives 50,000 x 10 / 100 = 5,000, and one of 150 is
  // held to 100 and gives 50,000.
  return (saleSubtotal(sale) * Math.min(discount, 100)) / 100;
}

/** "Paid", "Part paid" or "Unpaid", by the balance and payments within the sales tolerance. */
export function saleDocumentStatus(sale: SaleRecord): string {
  // The balance is tested first, so a sale with a total of zero and no payments reads "Paid" and
  // not "Unpaid". After that, a paid amount no larger than the tolerance still counts as unpaid.
  if (sale.balanceDue <= 0) return 'Paid';
  return sale.paidAmount > saleMoneyTolerance ? 'Part paid' : 'Unpaid';
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** Dates the document writes itself: "05/03/2025". */
export function documentDateText(day: CalendarDay): string {
  return `${pad(day.day)}/${pad(day.month)}/${day.year}`;
}

/**
 * A date text stored with the sale is printed as given, without parsing. Otherwise the day is
 * taken from the recorded time in the device's local zone, with 1 added because getMonth counts
 * from 0.
 */
function documentDate(sale: SaleRecord): string {
  const given = sale.details.documentDate.trim();
  if (given !== '') return given;
  const at = sale.recordedAt;
  return documentDateText({ year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() });
}

/**
 * Raises just the first letter and lowers the rest, so "SERVICE" becomes "Service" and a type of
 * two words keeps its second word in lower case.
 */
function titleCase(text: string): string {
  return text.length === 0 ? text : text[0]!.toUpperCase() + text.slice(1).toLowerCase();
}

/**
 * Either end may be missing: both give a range, one gives "From" or "Until", and none gives an
 * empty string, which lineDescription then drops. The dates are shown whatever the line's type is.
 */
function rentalPeriod(line: SaleLineRecord): string {
  const { rentalStart: start, rentalEnd: end } = line;
  if (start && end) return `${documentDateText(start)} - ${documentDateText(end)}`;
  if (start) return `From ${documentDateText(start)}`;
  if (end) return `Until ${documentDateText(end)}`;
  return '';
}

/** Name, type in title case and rental period, blank parts left out, joined with " - ". */
export function lineDescription(line: SaleLineRecord): string {
  const type = line.type.trim();
  return [line.name.trim(), type === '' ? '' : titleCase(type), rentalPeriod(line)]
    .filter((part) => part !== '')
    .join(' - ');
}

/** A file-name part: every run of other characters than letters, digits, "_" and "-" becomes "_". */
export function safeSaleFilePart(text: string): string {
  // Dots and slashes are replaced too, so the result cannot contain a path separator or an
  // extension of its own. A run gives one underscore: "CN 12/2025" becomes "CN_12_2025".
  return text.replace(/[^A-Za-z0-9_-]+/g, '_');
}

/** "Receipt_RCT-0A1B2C3D4E5F.pdf": the kind and the number (or the sale id). */
export function salePdfFileName(sale: SaleRecord): string {
  // Spaces are replaced one by one before the general rule, so two spaces inside a kind give two
  // underscores and not one.
  const kind = safeSaleFilePart(saleDocumentKind(sale).replaceAll(' ', '_'));
  return `${kind}_${safeSaleFilePart(sale.displayNumber)}.pdf`;
}

/**
 * Turns one branding and one sale into a pdfmake definition. The private methods each return a
 * block, and definition puts them in order. Currency code, kind and the quotation flag are settled
 * once in the constructor, so the blocks cannot disagree about them.
 */
class SaleDocumentLayout {
  private readonly _code: string;
  private readonly _kind: string;
  private readonly _quotation: boolean;

  constructor(
    private readonly _branding: SalePdfBranding,
    private readonly _sale: SaleRecord,
  ) {
    this._code = _branding.currencyCode.trim();
    this._kind = saleDocumentKind(_sale);
    this._quotation = isQuotation(_sale);
  }

  /**
   * The code goes before the formatted number, so a discount reads "UGX -5,000" with the sign
   * after the code. With a blank code the number is formatted by the app's current currency and
   * printed without a code.
   */
  money(amount: number): string {
    const digits = BusinessCurrency.format(amount, {
      currencyCode: this._code || BusinessCurrency.currentCode,
    });
    return this._code === '' ? digits : `${this._code} ${digits}`;
  }

  definition(): TDocumentDefinitions {
    const sale = this._sale;
    const body: Content[] = [this._header(), this._contextCard(), this._itemsTable()];
    // Payments are left out of a quotation even when the sale has some, and an invoice or receipt
    // without payments gets no empty table.
    if (!this._quotation && sale.payments.length > 0) body.push(this._payments());
    body.push(this._summary());
    const notes = sale.details.notes.trim();
    // The margin comes after the spread so that it is the one that counts. The cast is needed
    // because Content is a union that also allows plain strings, which TypeScript will not spread.
    if (notes !== '')
      body.push({ ...(this._note('Notes', notes) as object), margin: [0, 14, 0, 0] } as Content);
    // Worked out ahead because the header and footer callbacks below run later, while pdfmake lays
    // out the pages.
    const heading = `${this._kind.toUpperCase()} ${sale.displayNumber}`;
    const businessName = this._businessName();
    return {
      pageSize: { width: pageSize.width, height: pageSize.height },
      pageOrientation: 'portrait',
      pageMargins,
      info: { title: `${this._kind} ${sale.displayNumber}`, creator: 'Pellora', producer: 'Pellora' },
      defaultStyle: { fontSize: 8, color: palette.ink },
      // pdfmake calls this for each page once the page count is known. Page 1 gets null because
      // the full header from _header stands there.
      header: (currentPage: number, pageCount: number): Content | null =>
        currentPage === 1
          ? null
          : {
              margin: [pageMargin.left, pageMargin.top - 4, pageMargin.right, 0],
              stack: [
                {
                  columns: [
                    text(heading, { size: 8, color: palette.muted }),
                    text(pageText(currentPage, pageCount), {
                      size: 8,
                      color: palette.muted,
                      alignment: 'right',
                    }),
                  ],
                },
                { ...(rule(0.5, palette.line) as object), margin: [0, 4, 0, 0] } as Content,
              ],
            },
      // Unlike the running header, the footer prints on page 1 as well.
      footer: (currentPage: number, pageCount: number): Content => ({
        margin: [pageMargin.left, 12, pageMargin.right, 0],
        columns: [
          text(businessName, { size: 7.5, color: palette.muted }),
          text(pageText(currentPage, pageCount), { size: 7.5, color: palette.muted, alignment: 'right' }),
        ],
      }),
      content: body,
    };
  }

  private _businessName(): string {
    const name = this._branding.businessName.trim();
    return name === '' ? defaultBusinessName : name;
  }

  private _header(): Content {
    const branding = this._branding;
    // documentLogo gives null for data it cannot use, and the header is then set as if no logo had
    // been asked for.
    const logo = branding.showLogo ? documentLogo(branding.logoDataUrl) : null;
    const details: Content[] = [text(this._businessName(), { size: 12, bold: true })];
    const location = branding.location.trim();
    if (location !== '') details.push(text(location, { size: 8, color: palette.muted }));
    const contacts = [branding.phone, branding.email, branding.website]
      .map((value) => value.trim())
      .filter((value) => value !== '');
    if (contacts.length > 0) details.push(text(contacts.join(' | '), { size: 8, color: palette.muted }));
    const columns: Content[] = [];
    // The image column is added just when there is a logo; without it the business details begin
    // at the left edge. The fit keeps the picture's proportions within 44 by 44 points.
    if (logo) columns.push({ image: logo, fit: [44, 44], width: 44 });
    columns.push({ width: '*', stack: details } as Content);
    columns.push({
      width: 'auto',
      stack: [
        text(this._kind.toUpperCase(), {
          size: 12,
          bold: true,
          characterSpacing: 0.7,
          alignment: 'right',
          noWrap: true,
        }),
        text(`# ${this._sale.displayNumber}`, {
          size: 8.5,
          bold: true,
          alignment: 'right',
          margin: [0, 3, 0, 0],
          noWrap: true,
        }),
      ],
    } as Content);
    // The negative top margin lifts this header into the room of the running header, which is free
    // because page 1 has none. Giving page 1 a running header would make the two overlap.
    return { columns, columnGap: 12, margin: [0, -runningHeaderSpace, 0, 18] };
  }

  private _meta(label: string, value: string): Content {
    return {
      text: [
        { text: `${label}: `, color: palette.muted },
        { text: value, bold: true },
      ],
      fontSize: 8,
      alignment: 'right',
      margin: [0, 3, 0, 0],
    };
  }

  /**
   * The customer stands on the left and the document's details on the right. Blank address and
   * contact lines are dropped, while a blank name prints as "Walk-in customer". A quotation shows
   * "Quotation" as its status, since paid or unpaid does not apply to it.
   */
  private _contextCard(): Content {
    const sale = this._sale;
    const name = sale.customerName.trim() === '' ? 'Walk-in customer' : sale.customerName.trim();
    const left: Content[] = [
      text(this._quotation ? 'QUOTATION FOR' : 'BILL TO', { size: 7.5, bold: true, color: palette.muted }),
      text(name, { size: 10, bold: true, margin: [0, 4, 0, 0] }),
    ];
    const address = sale.details.customerAddress.trim();
    if (address !== '') left.push(text(address, { size: 8, color: palette.muted, margin: [0, 2, 0, 0] }));
    const contact = sale.details.customerContact.trim();
    if (contact !== '') left.push(text(contact, { size: 8, color: palette.muted, margin: [0, 2, 0, 0] }));
    const right: Content[] = [
      text('DOCUMENT DETAILS', { size: 7.5, bold: true, color: palette.muted, alignment: 'right' }),
      this._meta('Date', documentDate(sale)),
      this._meta('Status', this._quotation ? 'Quotation' : saleDocumentStatus(sale)),
      this._meta('Currency', this._code),
    ];
    // The width left inside the box: 24 is the left and right padding of 12 each, and 1.6 is the
    // two borders of 0.8. The columns then share what remains after the gap of 14, split 60 to 40.
    // Change the padding, border or gap below and these numbers must change with them.
    const inner = contentWidth - 24 - 1.6;
    return {
      ...(box(
        {
          columns: [
            { width: (inner - 14) * 0.6, stack: left },
            { width: (inner - 14) * 0.4, stack: right },
          ],
          columnGap: 14,
        },
        { fill: palette.surface, border: { width: 0.8, color: palette.line }, padding: [12, 12, 12, 12] },
      ) as object),
      margin: [0, 0, 0, 16],
    } as Content;
  }

  private _itemsTable(): Content {
    const cell = (
      value: string,
      alignment: 'left' | 'center' | 'right',
      style: 'ink' | 'muted' | 'bold',
    ): TableCell => ({
      text: value,
      alignment,
      color: style === 'muted' ? palette.muted : palette.ink,
      bold: style === 'bold',
    });
    const header = (value: string, alignment: 'left' | 'center' | 'right'): TableCell => ({
      text: value,
      alignment,
      bold: true,
      fillColor: palette.surface,
    });
    const body: TableCell[][] = [
      [
        header('Item description', 'left'),
        header('Qty', 'center'),
        header('Unit price', 'right'),
        header('Amount', 'right'),
      ],
    ];
    // Uses the same lines as saleSubtotal, so the amounts listed here add up to the subtotal in
    // the summary.
    for (const line of saleDocumentLines(this._sale)) {
      body.push([
        cell(lineDescription(line), 'left', 'ink'),
        cell(BusinessCurrency.formatQuantity(line.quantity), 'center', 'muted'),
        cell(this.money(line.unitPrice), 'right', 'muted'),
        cell(this.money(lineAmount(line)), 'right', 'bold'),
      ]);
    }
    // The header row counts as one of pdfmake's headerRows and is therefore repeated when the
    // table runs onto another page. The 12 passed to weightedWidths matches the left and right
    // cell padding of 6 each.
    return {
      stack: [
        rule(2),
        {
          table: { headerRows: 1, widths: weightedWidths([4, 1, 2, 2], contentWidth, 12), body },
          fontSize: 8.3,
          layout: {
            // The top edge gets no line of its own because the thicker rule above the table
            // already draws it.
            hLineWidth: (i) => (i === 0 ? 0 : 0.5),
            hLineColor: () => palette.line,
            vLineWidth: () => 0,
            paddingLeft: () => 6,
            paddingRight: () => 6,
            paddingTop: () => 6,
            paddingBottom: () => 6,
          },
        },
      ],
    };
  }

  private _payments(): Content {
    const body: TableCell[][] = [
      [
        { text: 'Method', bold: true, fontSize: 8, fillColor: palette.surface },
        { text: 'Date', bold: true, fontSize: 8, fillColor: palette.surface },
        { text: 'Amount', bold: true, fontSize: 8, alignment: 'right', fillColor: palette.surface },
      ],
    ];
    // Newest payment first, whatever order the sale stores them in.
    for (const payment of paymentHistoryNewestFirst(this._sale.payments)) {
      body.push([
        { text: payment.method, fontSize: 8.2 },
        { text: payment.displayDate, fontSize: 8.2, color: palette.muted },
        { text: this.money(payment.amount), fontSize: 8.2, bold: true, alignment: 'right' },
      ]);
    }
    return {
      margin: [0, 16, 0, 0],
      stack: [
        text('PAYMENT HISTORY', { size: 7.5, bold: true, color: palette.muted, margin: [0, 0, 0, 5] }),
        rule(1.5),
        {
          table: { headerRows: 1, widths: weightedWidths([3, 2, 2], contentWidth, 12), body },
          layout: {
            // As in the items table, the rule above stands in for the table's top line.
            hLineWidth: (i) => (i === 0 ? 0 : 0.5),
            hLineColor: () => palette.line,
            vLineWidth: () => 0,
            paddingLeft: () => 6,
            paddingRight: () => 6,
            paddingTop: () => 5,
            paddingBottom: () => 5,
          },
        },
      ],
    };
  }

  /**
   * Shared by the sale's notes and by the terms or receipt information beside the totals, so a
   * change of style here shows in both.
   */
  private _note(title: string, body: string): Content {
    return box(
      {
        stack: [
          text(title.toUpperCase(), { size: 7.5, bold: true, color: palette.muted }),
          text(body, { size: 8, color: palette.muted, margin: [0, 4, 0, 0] }),
        ],
      },
      { fill: palette.surface, border: { width: 0.8, color: palette.line }, padding: [12, 10, 12, 10] },
    );
  }

  private _summary(): Content {
    const sale = this._sale;
    const footer = this._branding.footer.trim();
    // The footer from the settings replaces the standard sentence for each kind of document; a
    // quotation without one states the 30 days' validity.
    const noteText =
      footer !== ''
        ? footer
        : this._quotation
          ? 'Prices are valid for 30 days from the issue date.'
          : 'Thank you for your business.';
    const note = this._note(this._quotation ? 'Terms' : 'Receipt information', noteText);

    // A divider is a marker in the list and takes no table row. It is turned into a line when the
    // body is built below.
    type Row = { label: string; value: string; emphasised?: boolean; colour?: string } | 'divider';
    const rows: Row[] = [{ label: 'Subtotal', value: this.money(saleSubtotal(sale)) }];
    const discount = saleDiscountAmount(sale);
    // A discount of 0 gets no row. The amount is negated for print, as saleDiscountAmount gives it
    // as a positive number.
    if (discount > 0)
      rows.push({ label: 'Discount', value: this.money(-discount), colour: salePdfColours.danger });
    for (const charge of sale.details.additionalCharges) {
      rows.push({
        label: charge.name.trim() === '' ? 'Additional charge' : charge.name,
        value: this.money(charge.amount),
      });
    }
    rows.push('divider');
    // Prints the total stored with the sale and does not add up the rows above. The stored figure
    // therefore has to agree with subtotal, discount and charges for the document to make sense.
    rows.push({
      label: this._quotation ? 'Quotation total' : 'Total',
      value: this.money(sale.total),
      emphasised: true,
    });
    // A quotation ends with its total: nothing has been sold yet, so paid and balance rows do not
    // apply.
    if (!this._quotation) {
      rows.push({ label: 'Paid', value: this.money(sale.paidAmount) });
      rows.push('divider');
      const balance = sale.balanceDue;
      rows.push({
        label: 'Balance due',
        value: this.money(balance),
        emphasised: true,
        colour: balance > 0 ? salePdfColours.danger : salePdfColours.success,
      });
    }
    // Dividers become the rule above the row that follows them.
    const body: TableCell[][] = [];
    // Holds the index of each body row that needs a line above it. At a divider, body.length is
    // the index of the row to come. An invoice with a subtotal, a discount and two charges fills
    // rows 0 to 3, so the total is row 4, paid is row 5 and balance due is row 6, and the set
    // becomes 4 and 6.
    const ruleAbove = new Set<number>();
    for (const row of rows) {
      if (row === 'divider') {
        ruleAbove.add(body.length);
        continue;
      }
      body.push([
        row.emphasised
          ? { text: row.label, fontSize: 8.5, bold: true }
          : { text: row.label, fontSize: 8, color: palette.muted },
        {
          text: row.value,
          noWrap: true,
          fontSize: row.emphasised ? 9 : 8.2,
          bold: true,
          alignment: 'right',
          color: row.colour ?? palette.ink,
        },
      ]);
    }
    const amounts = box(
      {
        table: { widths: ['*', 'auto'], body },
        layout: {
          // pdfmake numbers horizontal lines from 0 at the top edge to body.length at the bottom,
          // so line i lies directly above row i. The two outer edges are excluded because the
          // surrounding box has its own border.
          hLineWidth: (i) => (ruleAbove.has(i) && i > 0 && i < body.length ? 0.6 : 0),
          hLineColor: () => palette.line,
          vLineWidth: () => 0,
          paddingLeft: () => 0,
          paddingRight: () => 0,
          // A row under a divider gets 6 points above its text instead of 3.
          paddingTop: (i) => (ruleAbove.has(i) ? 6 : 3),
          // The row before a divider gets the same 6 points below, so the line sits midway between
          // the two. With a line above row 4, this applies to row 3.
          paddingBottom: (i) => (ruleAbove.has(i + 1) ? 6 : 3),
        },
      },
      { fill: palette.surface, border: { width: 0.8, color: palette.line }, padding: [12, 9, 12, 9] },
    );
    // Unbreakable keeps the note and the totals together: when they do not fit on the rest of the
    // page, the whole block moves to the next one.
    return {
      margin: [0, 16, 0, 0],
      unbreakable: true,
      columns: [
        { width: '*', stack: [note] },
        { width: (contentWidth - 14) * 0.4, stack: [amounts] },
      ],
      columnGap: 14,
    };
  }
}

/** The document definition of a sale, ready for the PDF writer. */
export function salePdfDefinition(branding: SalePdfBranding, sale: SaleRecord): TDocumentDefinitions {
  // Makes a new layout for each call, so a definition already handed to pdfmake is not used again
  // for a second rendering.
  return new SaleDocumentLayout(branding, sale).definition();
}

export class SalePdfDocument {
  /**
   * The class just groups the two static functions and is not meant to be instantiated.
   */
  private constructor() {}

  /** The sale's PDF bytes. `fonts` is for tests; the app's font is used otherwise. */
  static async build(
    branding: SalePdfBranding,
    sale: SaleRecord,
    fonts: PdfFontSource = appFontSource,
  ): Promise<Uint8Array> {
    // Loaded outside the try block, so a failure here is not mistaken for a broken logo. The same
    // fonts serve both renderings.
    const loaded = await loadPdfFonts(fonts);
    try {
      // The await is needed: returning the bare promise would let a failed rendering slip past the
      // catch below.
      return await renderPdf(salePdfDefinition(branding, sale), loaded);
    } catch (error) {
      // A logo that looked like a picture but is broken inside: the document goes out without it.
      if (!branding.showLogo || documentLogo(branding.logoDataUrl) === null) throw error;
      // The copy of the branding switches the logo off and leaves the caller's object as it was.
      // If this second rendering fails too, its error reaches the caller, so there is at most one
      // retry.
      return renderPdf(salePdfDefinition({ ...branding, showLogo: false }, sale), loaded);
    }
  }

  /** Builds the PDF, writes it to the temporary folder and opens the share sheet with it. */
  static async share(
    branding: SalePdfBranding,
    sale: SaleRecord,
    sharing: DocumentSharing,
  ): Promise<ShareOutcome> {
    // The bytes are complete before anything is handed on for sharing, so a failed build leaves no
    // file behind. The subject keeps the kind and number as written, while file name and title use
    // the form made fit for a file, such as "Invoice_INV-0C1D2E3F4A5B.pdf".
    const bytes = await SalePdfDocument.build(branding, sale);
    const fileName = salePdfFileName(sale);
    return shareDocument(sharing, {
      bytes,
      fileName,
      mimeType: 'application/pdf',
      subject: `${saleDocumentKind(sale)} ${sale.displayNumber}`,
      title: fileName,
    });
  }
}
