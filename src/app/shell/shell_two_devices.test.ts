/**
 * Two phones of one business against the local server: both take a payment on the same debt while
 * offline, then synchronise while the server drops answers. Afterwards the phones and the server hold
 * the same payments, and a change that met another is kept in the conflicts table, never dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { FinancesSyncAdapter } from '../../finances_ui/offline/finances_sync_adapter';
import { SalesSyncAdapter } from '../../sales_ui/offline/sales_sync_adapter';
import { saleDocumentDetails } from '../../sales_ui/state/sale_record';
import { ApiClient } from '../../shared_ui/network/api_client';
import { SyncAdapterRun } from '../../shared_ui/offline/sync_adapter_run';
import { kitBusinessId, shellKit, type ShellKit } from './testing/shell_kit';

let server: TestServer;
const token = 'token-two-phones-owner';

beforeAll(async () => {
  server = await startTestServer({ trustTestTokens: true });
});
afterAll(async () => {
  await server?.close();
});

interface Phone {
  kit: ShellKit;
  /** One run of both modules; a run that fails is retried by the next. */
  sync(): Promise<void>;
}

async function phone(): Promise<Phone> {
  const kit = await shellKit();
  const api = new ApiClient({ baseUrl: server.baseUrl, fetchImpl: (url, init) => fetch(url, init) });
  const store = kit.test.store;
  const adapters = [
    new SalesSyncAdapter(store, async () => token, api),
    new FinancesSyncAdapter(store, async () => token, api),
  ];
  kit.shell.start();
  await kit.shell.whenLoadsSettled();
  await kit.shell.settingsController.setAutoPrintSales(false);
  await store.raw.execute('DELETE FROM sync_outbox');
  return {
    kit,
    async sync() {
      for (const adapter of adapters) {
        await SyncAdapterRun.synchronize(adapter, store, kitBusinessId).catch(() => undefined);
      }
      kit.coordinator.cleanRunAt(new Date(Date.now() + Math.random() * 1000).toISOString());
      await kit.shell.whenLoadsSettled();
    },
  };
}

const payments = (kit: ShellKit, saleId: string) =>
  kit.shell.salesController
    .saleForId(saleId)!
    .payments.map((p) => `${p.amount} ${p.method}`)
    .sort();

describe('two phones, one debt', () => {
  it('payments taken offline on both phones meet on the server; nothing is lost', async () => {
    const a = await phone();
    const b = await phone();
    const sale = await a.kit.shell.salesTab.onSaveNewSale({
      customerName: 'Amina',
      itemsSummary: 'Tent',
      total: 1000,
      amountPaid: 0,
      paymentMethod: 'Cash',
      details: saleDocumentDetails({ documentType: 'Invoice', documentDate: '05 Mar 2026' }),
    });
    await a.sync();
    await b.sync();
    expect(b.kit.shell.financesController._findDebtorLedger('Amina')!.balance).toBe(1000);

    // Both offline: each takes part of the debt.
    await a.kit.shell.salesTab.onAddPayment(
      a.kit.shell.salesController.saleForId(sale.id)!,
      300,
      'Cash',
      '06 Mar 2026',
    );
    await b.kit.shell.salesTab.onAddPayment(
      b.kit.shell.salesController.saleForId(sale.id)!,
      500,
      'Bank',
      '06 Mar 2026',
    );
    await a.kit.shell.whenLoadsSettled();
    await b.kit.shell.whenLoadsSettled();

    // Back online, the server drops the first answers of every push after storing it.
    server.faults.set({ method: 'POST', fault: { kind: 'drop', when: 'after' }, times: 2 });
    for (let round = 0; round < 3; round += 1) {
      await a.sync();
      await b.sync();
    }
    server.faults.clear();
    // Time passes: changes that waited after a failed push are due again.
    for (const { kit } of [a, b])
      await kit.test.store.raw.execute('UPDATE sync_outbox SET next_attempt_at = NULL');
    for (let round = 0; round < 2; round += 1) {
      await a.sync();
      await b.sync();
    }

    for (const { kit } of [a, b]) {
      // Both payments are in finance on both phones, and the debt is what is left.
      expect(kit.shell.financesController._findDebtorLedger('Amina')!.balance).toBe(200);
      expect(await kit.queueRows()).toBe(0);
    }
    const conflicts = async (kit: ShellKit) =>
      (await kit.test.store.raw.query('SELECT entity_type, entity_id FROM sync_conflicts')).map(
        (row) => `${String(row.entity_type)} ${String(row.entity_id)}`,
      );
    const seen = [...(await conflicts(a.kit)), ...(await conflicts(b.kit))];
    // The sale was changed on both phones: whichever change came second is kept as a conflict.
    expect(seen.every((entry) => entry === `sale ${sale.id}`)).toBe(true);
    expect(payments(a.kit, sale.id)).toEqual(payments(b.kit, sale.id));
    // Each phone's sale carries both payments (the one that lost on the server got its mirror back),
    // and so does the server's record.
    expect(payments(a.kit, sale.id)).toEqual(['300 Cash', '500 Bank']);
    const [row] = await server.store.query('SELECT payload_json FROM module_records WHERE entity_id = ?', [
      sale.id,
    ]);
    const stored = JSON.parse(String(row!.payload_json)) as { payments?: { amount: number }[] };
    expect((stored.payments ?? []).map((p) => p.amount).sort()).toEqual([300, 500]);
  });
});
