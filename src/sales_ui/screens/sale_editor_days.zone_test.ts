/**
 * The editors' days in the zone this process was started in (see the offline folder's time-zone
 * runner): the document date and the rental days the user picked are the days stored, and a stored
 * sale opens on the same days again, east and west of UTC.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../shared_ui/offline/testing/test_store';
import { calendarDay } from '../../shared_ui/state/time';
import { SalesOfflineRepository } from '../offline/sales_offline_repository';
import { SalesController } from '../state/sales_controller';
import { editSaleHandOver, editSaleInitialState } from './edit_sale_rules';
import { newSaleHandOver, newSaleInitialState } from './new_sale_rules';
import { SaleEditorWrites } from './sale_editor_callbacks';
import { SaleLineType } from './sale_editor_rules';
import { saleEditorReducer, type SaleEditorAction, type SaleEditorState } from './sale_editor_state';

/**
 * Folds the actions from left to right through the reducer, each starting from the state the
 * previous one returned, just as separate dispatches would.
 */
const apply = (state: SaleEditorState, ...actions: SaleEditorAction[]) =>
  actions.reduce(saleEditorReducer, state);

describe('days through the editors and the store', () => {
  it('a rental picked late in the evening keeps its days from the form to the store and back', async () => {
    // Date counts months from 0, so this is 4 March at 23:45 local time. West of UTC the UTC date
    // is already 5 March, so a day taken from UTC would come out one too late there.
    const opened = newSaleInitialState(new Date(2025, 2, 4, 23, 45));
    expect(opened.documentDate).toEqual(calendarDay(2025, 3, 4));
    const key = opened.lines[0]!.key;
    // The line must become a rental for its days to survive, since lineRecordOf stores null for
    // both days of any other type. The key has to be the line's own: an unknown key leaves the
    // state unchanged.
    const state = apply(
      opened,
      { kind: 'lineName', key, text: 'Tent' },
      { kind: 'linePrice', key, text: '30,000' },
      { kind: 'lineType', key, type: SaleLineType.rental },
      { kind: 'rentalDay', key, end: false, day: calendarDay(2025, 3, 8) },
      { kind: 'rentalDay', key, end: true, day: calendarDay(2025, 3, 10) },
      { kind: 'customerName', text: 'Okello' },
    );
    const handOver = newSaleHandOver(state, { amountPaidText: '', paymentMethod: 'Cash' });
    expect(handOver.details.documentDate).toBe('04 Mar 2025');

    const t = await openTestStore();
    const repository = new SalesOfflineRepository(t.store);
    const controller = new SalesController({ clock: t.clock });
    const writes = new SaleEditorWrites({
      controller,
      repository,
      businessId: 'biz',
      nudge: async () => undefined,
      toast: () => undefined,
    });
    await writes.saveNewSale(handOver);
    const [stored] = await repository.all('biz');
    expect(stored!.details.lines[0]).toMatchObject({
      rentalStart: calendarDay(2025, 3, 8),
      rentalEnd: calendarDay(2025, 3, 10),
    });

    // Five past midnight is the opposite edge: at UTC+1 the UTC date is still 31 May. June also
    // lies far from the stored days, so a day wrongly filled in from today would show.
    const reopened = editSaleInitialState(stored!, new Date(2025, 5, 1, 0, 5));
    expect(reopened.documentDate).toEqual(calendarDay(2025, 3, 4));
    expect(reopened.lines[0]).toMatchObject({
      rentalStart: calendarDay(2025, 3, 8),
      rentalEnd: calendarDay(2025, 3, 10),
    });
    // Nothing was edited in between, so handing over the reopened sale must give the same date
    // text as the first hand-over.
    expect(editSaleHandOver(reopened).details.documentDate).toBe('04 Mar 2025');
  });
});
