/**
 * The frame a project's video is made for. Landscape is what every project had before portrait
 * existed, so a record, request or document that names no canvas is landscape.
 */

export const CANVAS_IDS = ['landscape', 'portrait'] as const;
export type CanvasId = (typeof CANVAS_IDS)[number];

export const DEFAULT_CANVAS: CanvasId = 'landscape';

export interface CanvasSize {
  width: number;
  height: number;
}

export const CANVAS_SIZES: Readonly<Record<CanvasId, Readonly<CanvasSize>>> = {
  landscape: { width: 1920, height: 1080 },
  portrait: { width: 1080, height: 1920 },
};

export function isCanvasId(value: unknown): value is CanvasId {
  return typeof value === 'string' && (CANVAS_IDS as readonly string[]).includes(value);
}

/** The canvas a stored or sent value names; anything else (missing, unknown) is landscape. */
export function resolveCanvas(value: unknown): CanvasId {
  return isCanvasId(value) ? value : DEFAULT_CANVAS;
}

export function canvasSize(canvas: unknown): CanvasSize {
  return { ...CANVAS_SIZES[resolveCanvas(canvas)] };
}

/**
 * The slide box's padding on each canvas (top, right, bottom, left, px): the renderers force it so
 * that no theme moves the content. Portrait keeps the platforms' top bar and button strip clear.
 */
export const CANVAS_SLIDE_PADDING: Readonly<Record<CanvasId, readonly [number, number, number, number]>> = {
  landscape: [72, 96, 72, 96],
  portrait: [160, 168, 96, 72],
};

/** The padding as one CSS value (landscape keeps its two-value form). */
export function slidePaddingCss(canvas: unknown): string {
  const [top, right, bottom, left] = CANVAS_SLIDE_PADDING[resolveCanvas(canvas)];
  return top === bottom && right === left ? `${top}px ${right}px` : `${top}px ${right}px ${bottom}px ${left}px`;
}
