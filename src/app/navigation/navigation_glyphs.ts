/**
 * The four tab icons as drawing commands on a 24-unit grid: one list per icon and state, read by the
 * icon component and by tests alike. A shape is a path or a rounded rectangle; its paint says how it
 * is drawn: outlined or filled in the icon colour, or filled or outlined in the bar's surface colour
 * so it shows as a cut-out.
 */
import { AppDestination } from './app_destination';

export type GlyphPaint = 'outline' | 'fill' | 'cutoutFill' | 'cutoutOutline';

export type GlyphShape =
  | { readonly kind: 'path'; readonly d: string }
  | {
      readonly kind: 'roundRect';
      readonly left: number;
      readonly top: number;
      readonly right: number;
      readonly bottom: number;
      readonly radius: number;
    };

export interface GlyphCommand {
  readonly shape: GlyphShape;
  readonly paint: GlyphPaint;
}

export const glyphGrid = 24;
export const glyphSize = 21;
export const outlineWidth = 1.8;
export const cutoutOutlineWidth = 1.5;

const rr = (left: number, top: number, right: number, bottom: number, radius: number): GlyphShape => ({
  kind: 'roundRect',
  left,
  top,
  right,
  bottom,
  radius,
});

const house: GlyphShape = {
  kind: 'path',
  d: 'M3.5 10.1 L12 3.3 L20.5 10.1 L20.5 20.5 L14.5 20.5 L14.5 14.2 L9.5 14.2 L9.5 20.5 L3.5 20.5 Z',
};
const bars = [rr(3.5, 12, 7.5, 20.5, 0.8), rr(10, 3.5, 14, 20.5, 0.8), rr(16.5, 8, 20.5, 20.5, 0.8)];
const walletBody = rr(3, 7.5, 21, 20.5, 2.2);
const walletClasp = rr(14, 11.2, 21, 16.6, 1.5);
const walletFlap: GlyphShape = {
  kind: 'path',
  d: 'M5 7.5 L5 6.4 Q5 5.1 6.4 4.8 L16.2 3.2 Q17.6 3 17.9 4.4 L18.6 7.5',
};
const tiles = [
  rr(3, 3, 10, 10, 1.6),
  rr(14, 3, 21, 10, 1.6),
  rr(3, 14, 10, 21, 1.6),
  rr(14, 14, 21, 21, 1.6),
];

const each = (shapes: readonly GlyphShape[], paint: GlyphPaint): GlyphCommand[] =>
  shapes.map((shape) => ({ shape, paint }));

export function glyphCommands(destination: AppDestination, selected: boolean): readonly GlyphCommand[] {
  const paint: GlyphPaint = selected ? 'fill' : 'outline';
  switch (destination) {
    case AppDestination.home:
      return each([house], paint);
    case AppDestination.sales:
      return each(bars, paint);
    case AppDestination.more:
      return each(tiles, paint);
    case AppDestination.finance:
      // Selected, the clasp is cut out of the filled body in the bar's own colour.
      return selected
        ? [
            { shape: walletBody, paint: 'fill' },
            { shape: walletFlap, paint: 'outline' },
            { shape: walletClasp, paint: 'cutoutFill' },
            { shape: walletClasp, paint: 'cutoutOutline' },
          ]
        : each([walletFlap, walletBody, walletClasp], 'outline');
  }
}
