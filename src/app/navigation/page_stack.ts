import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../shared_ui/state/change_notifier';

/** What a page holds of its own place on the stack. */
export interface PageRoute<T> {
  readonly id: number;
  readonly name: string;
  /** Takes this page (and any page above it) off the stack; the page's push answers the result. */
  pop(result?: T): void;
  /** Whether the page is still on the stack. */
  readonly isActive: boolean;
}

export type PageBuilder<T> = (route: PageRoute<T>) => ReactNode;

export interface PageEntry {
  readonly id: number;
  readonly name: string;
  readonly build: PageBuilder<unknown>;
  readonly route: PageRoute<unknown>;
}

interface MutableEntry extends PageEntry {
  active: boolean;
  resolve(result: unknown): void;
}

/**
 * Pages pushed over the root screen, each full-screen, the last one on top. `push` answers the
 * result the page is popped with (undefined when it was popped without one or cleared away).
 */
export class PageStack extends ChangeNotifier {
  private _entries: MutableEntry[] = [];
  private _nextId = 1;

  get pages(): readonly PageEntry[] {
    return this._entries;
  }

  get top(): PageEntry | null {
    return this._entries[this._entries.length - 1] ?? null;
  }

  get canPop(): boolean {
    return this._entries.length > 0;
  }

  push<T>(build: PageBuilder<T>, options: { name?: string } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const route: PageRoute<T> = {
        id,
        name: options.name ?? `page-${id}`,
        pop: (result?: T) => this._popThrough(id, result),
        get isActive() {
          return entry.active;
        },
      };
      const entry: MutableEntry = {
        id,
        name: route.name,
        build: build as PageBuilder<unknown>,
        route: route,
        active: true,
        resolve: resolve,
      };
      this._entries = [...this._entries, entry];
      this.notifyListeners();
    });
  }

  /** Pops the top page with a result; false when only the root screen is left. */
  pop<T>(result?: T): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    this._popThrough(top.id, result);
    return true;
  }

  /** Takes every page away (for example when the root screen is replaced); each push answers undefined. */
  clear(): void {
    const first = this._entries[0];
    if (first) this._popThrough(first.id, undefined);
  }

  /**
   * Removes the page with this id and everything above it. Pages above answer undefined, the page
   * itself the result. A page that is already gone is left alone, so a second tap on a back button
   * cannot pop the page underneath.
   */
  private _popThrough(id: number, result: unknown): void {
    const index = this._entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const removed = this._entries.slice(index);
    this._entries = this._entries.slice(0, index);
    for (const entry of removed) entry.active = false;
    this.notifyListeners();
    // Top first, as they would have been closed one by one.
    for (const entry of removed.reverse()) entry.resolve(entry.id === id ? result : undefined);
  }

  override dispose(): void {
    this.clear();
    super.dispose();
  }
}
