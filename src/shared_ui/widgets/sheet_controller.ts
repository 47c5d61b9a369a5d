import type { ReactNode } from 'react';
import { ChangeNotifier } from '../state/change_notifier';

/** What a sheet's content holds to close its own sheet. */
export interface SheetHandle<T> {
  /** Closes the sheet with a value; later calls do nothing. */
  close(value?: T): void;
  readonly isOpen: boolean;
}

export type SheetContent<T> = (sheet: SheetHandle<T>) => ReactNode;

export type OverlayKind = 'sheet' | 'dialog';

export interface SheetOptions {
  /** When true the sheet may grow to the full screen height; otherwise it stops at 9/16 of it. */
  isScrollControlled?: boolean;
  /** Radius of the top corners; the theme's sheet shape when left out. */
  topRadius?: number;
  /** A bottom sheet, or a centred dialog (the date pickers). */
  kind?: OverlayKind;
}

export interface SheetEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly isScrollControlled: boolean;
  readonly topRadius: number | null;
  readonly content: SheetContent<unknown>;
  readonly handle: SheetHandle<unknown>;
  /** False while it animates away after closing; the host then asks for its removal. */
  readonly open: boolean;
}

interface MutableEntry extends SheetEntry {
  open: boolean;
  resolve(value: unknown): void;
}

/**
 * The modal sheets and dialogs on screen, in opening order. Opening one answers a promise of the
 * value it closes with (undefined when dismissed), so callers await a choice like a function result.
 */
export class SheetController extends ChangeNotifier {
  private _entries: MutableEntry[] = [];
  private _nextId = 1;

  get entries(): readonly SheetEntry[] {
    return this._entries;
  }

  /** Sheets that have not been closed yet. */
  get openCount(): number {
    return this._entries.filter((entry) => entry.open).length;
  }

  open<T>(content: SheetContent<T>, options: SheetOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const handle: SheetHandle<T> = {
        close: (value?: T) => this.close(id, value),
        get isOpen() {
          return entry.open;
        },
      };
      const entry: MutableEntry = {
        id,
        kind: options.kind ?? 'sheet',
        isScrollControlled: options.isScrollControlled ?? false,
        topRadius: options.topRadius ?? null,
        content: content as SheetContent<unknown>,
        handle: handle,
        open: true,
        resolve: resolve,
      };
      this._entries = [...this._entries, entry];
      this.notifyListeners();
    });
  }

  /** Closes one sheet with a value; the first close wins. */
  close(id: number, value?: unknown): void {
    const entry = this._entries.find((candidate) => candidate.id === id);
    if (!entry || !entry.open) return;
    entry.open = false;
    this._entries = [...this._entries];
    entry.resolve(value);
    this.notifyListeners();
  }

  dismiss(id: number): void {
    this.close(id, undefined);
  }

  /** Dismisses the top sheet; false when none is open (so a back press can go on to the pages). */
  dismissTop(): boolean {
    const top = [...this._entries].reverse().find((entry) => entry.open);
    if (!top) return false;
    this.dismiss(top.id);
    return true;
  }

  dismissAll(): void {
    for (const entry of [...this._entries]) this.dismiss(entry.id);
  }

  /** Forgets a closed sheet once its closing animation is over. */
  removeClosed(id: number): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((entry) => entry.id !== id || entry.open);
    if (this._entries.length !== before) this.notifyListeners();
  }

  /** Drops every sheet at once (the host went away): open ones count as dismissed. */
  reset(): void {
    const entries = this._entries;
    this._entries = [];
    for (const entry of entries) {
      if (entry.open) {
        entry.open = false;
        entry.resolve(undefined);
      }
    }
    this.notifyListeners();
  }
}

/** The app's one sheet stack, drawn by `PelloraSheetHost`. */
export const pelloraSheets = new SheetController();
