/**
 * The shell's pages on the app's page stack: the new-sale form, the sale editor and detail, and the
 * debtor pages of finance, each pushed full-screen over the tabs.
 */
import type { ReactNode } from 'react';
import type { DebtorLedger } from '../../finances_ui/state/finance_ledgers';
import type { FinancesController } from '../../finances_ui/state/finances_controller';
import { EditSaleScreen } from '../../sales_ui/screens/edit_sale_screen';
import { NewSaleScreen } from '../../sales_ui/screens/new_sale_screen';
import type { SalesDocuments } from '../../sales_ui/screens/sales_documents';
import { ShowSaleScreen } from '../../sales_ui/screens/show_sale_screen';
import type { PageStack } from '../../shared_ui/navigation/page_stack';
import type { DebtorPaymentPage, EditSalePage, ShellPages } from './shell_pages';

/** How the finance pages are drawn; they come from the finance screens. */
export interface ShellFinancePages {
  /**
   * Both renderers are optional; a page whose renderer is absent is not pushed.
   */
  renderDebtorPayment?: (page: DebtorPaymentPage) => ReactNode;
  renderDebtorLedger?: (controller: FinancesController, ledger: DebtorLedger) => ReactNode;
}

/**
 * Builds the view without touching a stack, so it can also be drawn outside a push; openEditSale
 * calls it from the builder it pushes.
 */
export function editSalePageView(page: EditSalePage): ReactNode {
  return (
    <EditSaleScreen
      sale={page.sale}
      referenceRepository={page.referenceRepository}
      businessId={page.businessId}
      onSave={page.onSave}
      onRecordInFinance={page.onRecordInFinance}
      onEditPayment={page.onEditPayment}
      onDeletePayment={page.onDeletePayment}
      onChangeDocumentType={page.onChangeDocumentType}
      isPaymentManagedByFinance={page.isPaymentManagedByFinance}
      onViewFinancePayment={page.onViewFinancePayment}
      onEditCatalogEntry={page.onEditCatalogEntry}
      onEditCustomer={page.onEditCustomer}
    />
  );
}

/**
 * The returned object closes over the stack, the documents and the finance renderers, so the shell
 * state can open pages knowing nothing of React or of the stack.
 */
export function shellPageStack(
  stack: PageStack,
  documents: SalesDocuments,
  finance: ShellFinancePages = {},
): ShellPages {
  return {
    // The push promise is dropped on purpose of the interface: sale pages return nothing to wait
    // for and report back through their callbacks, such as onSave.
    openNewSale: (page) => {
      void stack.push(
        () => (
          <NewSaleScreen
            referenceRepository={page.referenceRepository}
            businessId={page.businessId}
            onEditCatalogEntry={page.onEditCatalogEntry}
            onEditCustomer={page.onEditCustomer}
            onSave={page.onSave}
          />
        ),
        { name: 'new-sale' },
      );
    },
    openEditSale: (page) => {
      void stack.push(() => editSalePageView(page), { name: 'edit-sale' });
    },
    showSale: (page) => {
      void stack.push(
        (route) => (
          <ShowSaleScreen
            sale={page.sale}
            branding={page.branding}
            documents={documents}
            onPrint={page.onPrint}
            onEdit={() => {
              // The detail page closes before onEdit runs, as ShowSalePage promises, so an editor
              // opened by onEdit does not lie over the old detail.
              route.pop();
              page.onEdit();
            }}
          />
        ),
        { name: 'show-sale' },
      );
    },
    // Awaiting the push is what lets the caller wait until the form is closed. With no renderer
    // the promise resolves at once and nothing is shown.
    recordDebtorPayment: async (page) => {
      const render = finance.renderDebtorPayment;
      if (render) await stack.push(() => render(page), { name: 'record-debtor-payment' });
    },
    openDebtorLedger: async (controller, ledger) => {
      // Held in a constant because TypeScript does not carry the check on an optional property
      // into the builder function that runs later.
      const render = finance.renderDebtorLedger;
      if (render) await stack.push(() => render(controller, ledger), { name: 'debtor-ledger' });
    },
  };
}
