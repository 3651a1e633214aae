/**
 * The drawings of the line icons that the first screen does not show: installed with the icon
 * set (study_controls.tsx), or loaded when such an icon is drawn before.
 */
import { A, C, G, L, O, P, R, drawing } from './study_glyph_shapes';
import type { GlyphDrawing } from './study_glyph_shapes';

/** The drawing of one of these glyphs on the 24 × 24 grid; null for another glyph. */
export function moreGlyphDrawing(glyph: string, variant: boolean): GlyphDrawing | null {
  switch (glyph) {
    case 'globe':
      return drawing({ shapes: [C([12, 12], 9), O(8, 3, 16, 21), L([3, 12], [21, 12])] });
    case 'shield':
      return drawing({ path: ['M12 3 L20 6 L20 12 Q20 17 12 21 Q4 17 4 12 L4 6 Z', P([8.5, 12], [11, 14.5], [16, 9.5])] });
    case 'voiceWave': {
      const heights = [2, 5, 3, 8, 4, 6, 3, 5, 2];
      return drawing({ shapes: heights.map((h, i) => L([2 + 2.5 * i, 12 - h], [2 + 2.5 * i, 12 + h])) });
    }
    case 'activity':
      return drawing({ path: [P([2, 12], [6, 12], [9, 3], [15, 21], [18, 12], [22, 12])] });
    case 'sentencePause':
      return drawing({
        shapes: [R(3, 3.5, 21, 11.5, 4), C([variant ? 16.7 : 7.3, 7.5], 2.8, true), L([6.6, 18.5], [10.4, 18.5])],
        path: [P([5.5, 21], [8.5, 14], [11.5, 21]), 'M14 21 L14 14 L17 14 Q19 14 19 16.2 Q19 18.2 17 18.2 L14 18.2'],
      });
    case 'previous':
      return drawing({ shapes: [L([5, 5], [5, 19])], path: [G([18, 5], [8, 12], [18, 19])] });
    case 'play':
      return drawing({ path: [G([6, 3], [17, 10], [6, 17])] });
    case 'pause':
      return drawing({ shapes: [L([6, 4], [6, 17]), L([12, 4], [12, 15])] });
    case 'repeat':
      // Two arrows chasing each other round a loop.
      return drawing({ path: [P([17, 2], [21, 6], [17, 10]), 'M3 11 L3 9 Q3 6 6 6 L21 6', P([7, 22], [3, 18], [7, 14]), 'M21 13 L21 15 Q21 18 18 18 L3 18'] });
    case 'trendingUp':
      return drawing({ path: [P([2, 18], [9, 11], [13, 15], [21, 7]), P([15, 7], [21, 7], [21, 13])] });
    case 'next':
      return drawing({ shapes: [L([19, 5], [19, 19])], path: [G([6, 5], [16, 12], [6, 19])] });
    case 'bookmark':
      return drawing({ path: [G([6, 3], [18, 3], [18, 21], [12, 17], [6, 21])], fillPath: variant });
    case 'link':
      return drawing({
        shapes: [L([9, 15], [15, 9])],
        path: ['M13 17 L9 21 C5 25 -1 19 3 15 L7 11', 'M11 7 L15 3 C19 -1 25 5 21 9 L17 13'],
      });
    case 'share':
      return drawing({ shapes: [C([18, 5], 3), C([6, 12], 3), C([18, 19], 3), L([8.6, 13.5], [15.4, 17.5]), L([15.4, 6.5], [8.6, 10.5])] });
    case 'documentScanner':
      // A page between the four corners of a scanner's frame.
      return drawing({
        shapes: [R(7.5, 6.5, 16.5, 17.5, 1.5), L([10, 10], [14, 10]), L([10, 13], [14, 13])],
        path: [P([2.5, 7], [2.5, 2.5], [7, 2.5]), P([17, 2.5], [21.5, 2.5], [21.5, 7]), P([2.5, 17], [2.5, 21.5], [7, 21.5]), P([17, 21.5], [21.5, 21.5], [21.5, 17])],
      });
    case 'back':
      return drawing({ path: [P([14, 5], [7, 12], [14, 19])] });
    case 'chevron':
      return drawing({ path: [P([9, 5], [16, 12], [9, 19])] });
    case 'expand':
      return drawing({ path: [P([9, 4], [4, 4], [4, 9]), P([15, 4], [20, 4], [20, 9]), P([4, 15], [4, 20], [9, 20]), P([15, 20], [20, 20], [20, 15])] });
    case 'shrink':
      return drawing({ path: [P([4, 9], [9, 9], [9, 4]), P([15, 4], [15, 9], [20, 9]), P([4, 15], [9, 15], [9, 20]), P([15, 20], [15, 15], [20, 15])] });
    case 'mic':
      return drawing({ shapes: [R(9, 2, 15, 14, 3), A(5, 6, 19, 18, 0, 180), L([12, 18], [12, 22]), L([8, 22], [16, 22])] });
    case 'history':
      return drawing({ path: ['M4 12 A8 8 0 1 0 6.34 6.34', P([6.34, 2.5], [6.34, 6.34], [10.2, 6.34]), P([12, 8], [12, 12], [15, 14])] });
    case 'close':
      return drawing({ shapes: [L([6, 6], [18, 18]), L([18, 6], [6, 18])] });
    case 'more':
      return drawing({ shapes: [C([12, 5], 1), C([12, 12], 1), C([12, 19], 1)] });
    case 'video':
      return drawing({ shapes: [R(2, 4, 22, 20, 2)], path: [G([10, 8], [16, 12], [10, 16])] });
    case 'sound':
      return drawing({
        shapes: [A(8, 6, 21, 18, -55, 110), A(6, 2, 26, 22, -45, 90)],
        path: [G([3, 9], [7, 9], [12, 5], [12, 19], [7, 15], [3, 15])],
      });
    case 'eye':
      return drawing({ shapes: [C([12, 12], 3), ...(variant ? [L([3, 3], [21, 21])] : [])], path: ['M2 12 Q12 1 22 12 Q12 23 2 12 Z'] });
    case 'personAdd':
      return drawing({
        shapes: [C([9, 7.5], 3.4), L([17, 9], [22, 9]), L([19.5, 6.5], [19.5, 11.5])],
        path: ['M2.8 20 C2.8 13 15.2 13 15.2 20'],
      });
    case 'male':
      return drawing({ shapes: [C([9.5, 14.5], 5.5), L([13.4, 10.6], [20, 4])], path: [P([14.5, 4], [20, 4], [20, 9.5])] });
    case 'female':
      return drawing({ shapes: [C([12, 8.5], 5.5), L([12, 14], [12, 22]), L([8.5, 18.5], [15.5, 18.5])] });
  }
  return null;
}
