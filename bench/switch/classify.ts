// Sorts captured frames of a grid: the outgoing item, the incoming one, a
// blend of the two (a fade), or a non-content frame (black, white, empty, a
// half-drawn picture, any other colour).
import type { Rgb } from '../../test/fixtures/media/makeMedia';
import type { Pixels } from './png';

export type FrameClass = 'outgoing' | 'incoming' | 'blend' | 'none';

/** Colour distance that still counts as the same flat colour (video coding, scaling). */
export const TOLERANCE = 40;

function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/** How far `c` lies from the segment between `a` and `b`, and where along it (0 at a, 1 at b). */
function onBlend(c: Rgb, a: Rgb, b: Rgb): { off: number; at: number } {
  const ab = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const ac = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  const length = ab[0] ** 2 + ab[1] ** 2 + ab[2] ** 2 || 1;
  const at = Math.min(1, Math.max(0, (ab[0] * ac[0] + ab[1] * ac[1] + ab[2] * ac[2]) / length));
  const closest: Rgb = [a[0] + ab[0] * at, a[1] + ab[1] * at, a[2] + ab[2] * at];
  return { off: distance(c, closest), at };
}

export function classifyColour(c: Rgb, outgoing: Rgb, incoming: Rgb): FrameClass {
  if (distance(c, outgoing) <= TOLERANCE) return 'outgoing';
  if (distance(c, incoming) <= TOLERANCE) return 'incoming';
  return onBlend(c, outgoing, incoming).off <= TOLERANCE ? 'blend' : 'none';
}

/** Points on a 5 x 5 lattice inside a box of the frame (fractions of its size), away from the edges. */
export function samplePoints(box: { x: number; y: number; width: number; height: number }): { x: number; y: number }[] {
  const points: { x: number; y: number }[] = [];
  for (let i = 1; i <= 5; i++) for (let j = 1; j <= 5; j++) points.push({ x: box.x + (box.width * i) / 6, y: box.y + (box.height * j) / 6 });
  return points;
}

export function pixelAt(frame: Pixels, x: number, y: number): Rgb {
  const px = Math.min(frame.width - 1, Math.max(0, Math.round(x * frame.width)));
  const py = Math.min(frame.height - 1, Math.max(0, Math.round(y * frame.height)));
  const at = (py * frame.width + px) * 3;
  return [frame.rgb[at], frame.rgb[at + 1], frame.rgb[at + 2]];
}

/** A frame shows content when every sample shows the outgoing item, the incoming one or their blend. */
export function classifyFrame(frame: Pixels, box: { x: number; y: number; width: number; height: number }, outgoing: Rgb, incoming: Rgb): FrameClass {
  const classes = samplePoints(box).map((p) => classifyColour(pixelAt(frame, p.x, p.y), outgoing, incoming));
  if (classes.includes('none')) return 'none';
  if (classes.every((c) => c === 'outgoing')) return 'outgoing';
  if (classes.every((c) => c === 'incoming')) return 'incoming';
  return 'blend';
}
