import type { ReactNode } from 'react';
import { ChangeNotifier } from '../state/change_notifier';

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
  /** How long the page stays drawn, leaving, after it is popped (0: it goes at once). */
  readonly exitMs: number;
}

export interface PushOptions {
  name?: string;
  /** Keeps the page drawn this long after a pop, so it can play its closing animation. */
  exitMs?: number;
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
  private _leaving: PageEntry[] = [];
  private readonly _exitTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private _nextId = 1;

  get pages(): readonly PageEntry[] {
    return this._entries;
  }

  /**
   * Pages popped but still playing their closing animation, in the order they stood. They are no
   * longer on the stack: their routes are inactive and nothing pushed answers through them.
   */
  get leaving(): readonly PageEntry[] {
    return this._leaving;
  }

  get top(): PageEntry | null {
    return this._entries[this._entries.length - 1] ?? null;
  }

  get canPop(): boolean {
    return this._entries.length > 0;
  }

  push<T>(build: PageBuilder<T>, options: PushOptions = {}): Promise<T | undefined> {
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
        exitMs: Math.max(0, options.exitMs ?? 0),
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

  /**
   * Takes every page away at once, without closing animations (for example when the root screen is
   * replaced or the app locks); each push answers undefined.
   */
  clear(): void {
    const first = this._entries[0];
    if (first) this._popThrough(first.id, undefined, false);
    this._dropLeaving();
  }

  /**
   * Removes the page with this id and everything above it. Pages above answer undefined, the page
   * itself the result. A page that is already gone is left alone, so a second tap on a back button
   * cannot pop the page underneath.
   */
  private _popThrough(id: number, result: unknown, animate = true): void {
    const index = this._entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const removed = this._entries.slice(index);
    this._entries = this._entries.slice(0, index);
    for (const entry of removed) entry.active = false;
    if (animate) this._keepLeaving(removed.filter((entry) => entry.exitMs > 0));
    this.notifyListeners();
    // Top first, as they would have been closed one by one.
    for (const entry of removed.reverse()) entry.resolve(entry.id === id ? result : undefined);
  }

  private _keepLeaving(entries: readonly PageEntry[]): void {
    if (entries.length === 0) return;
    this._leaving = [...this._leaving, ...entries];
    for (const entry of entries) {
      this._exitTimers.set(
        entry.id,
        setTimeout(() => {
          this._exitTimers.delete(entry.id);
          this._leaving = this._leaving.filter((leaving) => leaving.id !== entry.id);
          this.notifyListeners();
        }, entry.exitMs),
      );
    }
  }

  private _dropLeaving(): void {
    for (const timer of this._exitTimers.values()) clearTimeout(timer);
    this._exitTimers.clear();
    if (this._leaving.length === 0) return;
    this._leaving = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this.clear();
    super.dispose();
  }
}
