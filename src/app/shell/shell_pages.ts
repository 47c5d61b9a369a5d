/**
 * The full-screen pages the shell opens for sales and their money. The shell state decides what a
 * page is given; the React shell draws it on the page stack. Tests hand in a recorder.
 */
import type { DebtorLedger } from '../../finances_ui/state/finance_ledgers';
import type { DebtorPaymentEntry } from '../../finances_ui/state/finance_records';
import type { FinancesController } from '../../finances_ui/state/finances_controller';
import type { SalePdfBranding } from '../../sales_ui/pdf/sale_pdf_document';
import type { CatalogEntry, SavedCustomer } from '../../sales_ui/reference/catalog_entry';
import type { SalesReferenceRepository } from '../../sales_ui/reference/sales_reference_repository';
import type { EditSaleHandOver } from '../../sales_ui/screens/edit_sale_rules';
import type { NewSaleHandOver } from '../../sales_ui/screens/new_sale_rules';
import type { PaymentRecord, SaleRecord } from '../../sales_ui/state/sale_record';

export interface NewSalePage {
  referenceRepository: SalesReferenceRepository | null;
  businessId: string | null;
  onEditCatalogEntry: (entry: CatalogEntry) => void;
  onEditCustomer: (customer: SavedCustomer) => void;
  onSave: (handOver: NewSaleHandOver) => Promise<void>;
}

export interface EditSalePage {
  sale: SaleRecord;
  referenceRepository: SalesReferenceRepository | null;
  businessId: string | null;
  onSave: (handOver: EditSaleHandOver) => Promise<void>;
  onAddPayment: (amount: number, method: string, dateText: string) => Promise<SaleRecord | null>;
  onRecordInFinance: () => Promise<SaleRecord | null>;
  onEditPayment: (index: number, payment: PaymentRecord) => Promise<SaleRecord | null>;
  onDeletePayment: (index: number) => Promise<SaleRecord | null>;
  onChangeDocumentType: (typeLabel: string) => Promise<SaleRecord | null>;
  isPaymentManagedByFinance: (payment: PaymentRecord) => boolean;
  onViewFinancePayment: (payment: PaymentRecord) => Promise<void>;
  onEditCatalogEntry: (entry: CatalogEntry) => void;
  onEditCustomer: (customer: SavedCustomer) => void;
}

export interface ShowSalePage {
  sale: SaleRecord;
  /** Called once the detail page is closed. */
  onEdit: () => void;
  onPrint: () => Promise<void>;
  branding: SalePdfBranding;
}

export interface DebtorPaymentPage {
  ledger: DebtorLedger;
  initialTargetDebtId: string;
  allowTargetSelection: false;
  accountSuggestions: readonly string[];
  /** True when the payment was taken (the form closes). */
  onSave: (entry: DebtorPaymentEntry) => boolean;
}

export interface ShellPages {
  openNewSale(page: NewSalePage): void;
  openEditSale(page: EditSalePage): void;
  showSale(page: ShowSalePage): void;
  /** Completes when the payment form is closed. */
  recordDebtorPayment(page: DebtorPaymentPage): Promise<void>;
  /** Completes when the debtor's ledger is closed. */
  openDebtorLedger(controller: FinancesController, ledger: DebtorLedger): Promise<void>;
}

/** No pages: a shell drawn without a page stack opens nothing. */
export const noShellPages: ShellPages = Object.freeze({
  openNewSale: () => undefined,
  openEditSale: () => undefined,
  showSale: () => undefined,
  recordDebtorPayment: async () => undefined,
  openDebtorLedger: async () => undefined,
});
