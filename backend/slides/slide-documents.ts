import { DEFAULT_THEME_ID, isThemeId, resolveCanvas, slidePaddingCss } from '../../common/index.ts';
import type { CanvasId, SlideSpec } from '../../common/index.ts';
import { fontFaceCss } from './fonts.ts';
import { escapeAttr, escapeText } from './html-text.ts';
import { CANVAS_SAFE_AREAS } from './layouts.ts';
import { attributeValue, firstSection, hasSection } from './section-markup.ts';

/** Options of the two document builders. */
export interface SlideDocumentOptions {
  slides: SlideSpec[];
  /** A theme of the catalogue; anything else (missing, "auto", unknown) gives the default theme. */
  themeId?: string | null;
  title?: string | null;
  /** Prefix of every asset address: "./assets" beside a project, "../assets" in its temp folder. */
  assetsBase?: string | null;
  /** Composition only: the sound clip's file; empty or missing means no sound clip. */
  audioFileName?: string | null;
  /** The frame the slides are laid out for; missing or unknown is landscape. */
  canvas?: CanvasId | string | null;
}

export const CANVAS_WIDTH = 1920;
export const CANVAS_HEIGHT = 1080;
export const DEFAULT_ASSETS_BASE = '/assets';
export const PRESENTATION_TITLE = '青岚织幕 - 演示文稿';
export const COMPOSITION_TITLE = '青岚织幕 - Composition';

/** Nearest thousandth of a second, halves upward. */
export function roundTime(seconds: number): number {
  // the detour through 6 decimals keeps 12.7505 (stored as 12.75049999…) rounding up
  const r = Math.round(Number((seconds * 1000).toFixed(6))) / 1000;
  return r === 0 ? 0 : r;
}

/** A time as the layout service sent it, as long as it is a number; anything else counts as 0. */
function seconds(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The last slide's start + duration, rounded; earlier slides are not looked at. 0 for none. */
export function totalDuration(slides: readonly SlideSpec[]): number {
  const last = slides[slides.length - 1];
  return last ? roundTime(seconds(last.start) + seconds(last.duration)) : 0;
}

export function resolveThemeId(themeId: string | null | undefined): string {
  return themeId && isThemeId(themeId) ? themeId : DEFAULT_THEME_ID;
}

/**
 * The attribute of the `html` element that switches the assets to the portrait arrangements.
 * Landscape documents carry none, so they stay what they were before there was a choice.
 */
function canvasAttr(canvas: CanvasId): string {
  return canvas === 'landscape' ? '' : ` data-canvas="${canvas}"`;
}

/** The canvas a stored document was written for (read from its `html` element). */
export function documentCanvas(documentHtml: string): CanvasId {
  const html = /<html\b[^>]*>/i.exec(documentHtml)?.[0] ?? '';
  return resolveCanvas(/\sdata-canvas="([^"]*)"/.exec(html)?.[1]);
}

function resolveBase(assetsBase: string | null | undefined): string {
  if (!assetsBase) return DEFAULT_ASSETS_BASE;
  const trimmed = assetsBase.replace(/\/+$/, '');
  return trimmed === '' ? '' : trimmed;
}

function slideIndexOf(slide: SlideSpec): number {
  return Number.isInteger(slide.slideIndex) ? (slide.slideIndex as number) : 0;
}

function deckSlide(slide: SlideSpec): string {
  const markup = String(slide.html ?? '').trim();
  if (hasSection(markup)) return markup;
  return `<section class="slide" data-duration="${escapeAttr(String(seconds(slide.duration)))}">${markup}</section>`;
}

/** The deck, `presentation.html`: every slide in order, for the preview and as the stored slides. */
export function buildPresentationHtml(options: SlideDocumentOptions): string {
  const themeId = resolveThemeId(options.themeId);
  const base = escapeAttr(resolveBase(options.assetsBase));
  const theme = escapeAttr(themeId);
  const slides = options.slides.map(deckSlide).join('\n\n');
  return [
    '<!DOCTYPE html>',
    `<html lang="zh-CN" data-theme="${theme}"${canvasAttr(resolveCanvas(options.canvas))}>`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    `<title>${escapeText(options.title || PRESENTATION_TITLE)}</title>`,
    `<link rel="stylesheet" href="${base}/fonts.css">`,
    `<link rel="stylesheet" href="${base}/base.css">`,
    `<link rel="stylesheet" id="theme-link" href="${base}/themes/${theme}.css">`,
    `<link rel="stylesheet" href="${base}/animations/animations.css">`,
    '</head>',
    `<body data-themes="${theme}" data-theme-base="${base}/themes/">`,
    slides ? `<div class="deck">\n${slides}\n</div>` : '<div class="deck"></div>',
    `<script src="${base}/runtime.js"></script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** Rules of the composition's own style block; the slide box is forced so that themes cannot move it. */
export function compositionStyle(canvas?: CanvasId | string | null): string {
  const { width, height } = CANVAS_SAFE_AREAS[resolveCanvas(canvas)];
  return [
    fontFaceCss(),
    'html, body { margin: 0; padding: 0; background: #000; overflow: hidden; }',
    `#root { position: relative; width: ${width}px; height: ${height}px; background: var(--bg, #0b0c10); overflow: hidden; }`,
    `.slide-wrapper { position: absolute; top: 0; left: 0; width: ${width}px; height: ${height}px; }`,
    `.slide-inner { position: absolute; top: 0; left: 0; width: ${width}px; height: ${height}px; }`,
    '.slide-inner > .slide { ' +
      [
        `width: ${width}px`,
        `height: ${height}px`,
        `padding: ${slidePaddingCss(canvas)}`,
        'box-sizing: border-box',
        'box-shadow: none',
        'border-radius: 0',
        'border: none',
        'opacity: 1',
        'transform: none',
        'pointer-events: auto',
      ]
        .map((r) => r + ' !important;')
        .join(' ') +
      ' }',
  ].join('\n');
}

/** A time written "unchanged": the number as JavaScript prints it. */
function timeText(value: unknown): string {
  return escapeAttr(String(seconds(value)));
}

function clip(slide: SlideSpec): string {
  const markup = String(slide.html ?? '');
  const section = firstSection(markup);
  const anim = section ? attributeValue(section.attributes, 'data-anim') : null;
  const inner = section ? section.inner : markup;
  const animAttr = anim !== null ? ` data-anim="${anim.replace(/"/g, '&quot;')}"` : '';
  return [
    `<div id="slide-${slideIndexOf(slide)}" class="slide-wrapper clip" data-start="${timeText(slide.start)}" data-duration="${timeText(slide.duration)}"${animAttr}>`,
    `<div class="slide-inner"><section class="slide">${inner}</section></div>`,
    '</div>',
  ].join('\n');
}

/** The timed composition, `composition.html`: each slide a clip of the canvas's size with its start and duration. */
export function buildCompositionHtml(options: SlideDocumentOptions): string {
  const canvas = resolveCanvas(options.canvas);
  const { width, height } = CANVAS_SAFE_AREAS[canvas];
  const themeId = resolveThemeId(options.themeId);
  const base = escapeAttr(resolveBase(options.assetsBase));
  const theme = escapeAttr(themeId);
  const total = totalDuration(options.slides);
  const parts = options.slides.map(clip);
  if (options.audioFileName)
    parts.push(
      `<audio class="clip" data-start="0" data-duration="${total}" data-has-audio="true" data-volume="1" src="${escapeAttr(options.audioFileName)}" autoplay></audio>`,
    );
  return [
    '<!DOCTYPE html>',
    `<html lang="zh-CN" data-theme="${theme}"${canvasAttr(canvas)}>`,
    '<head>',
    '<meta charset="utf-8">',
    `<title>${escapeText(options.title || COMPOSITION_TITLE)}</title>`,
    `<link rel="stylesheet" href="${base}/base.css">`,
    `<link rel="stylesheet" id="theme-link" href="${base}/themes/${theme}.css">`,
    `<link rel="stylesheet" href="${base}/animations/animations.css">`,
    '<style>',
    compositionStyle(canvas),
    '</style>',
    '</head>',
    '<body>',
    `<div id="root" data-composition-id="root" data-start="0" data-duration="${total}" data-width="${width}" data-height="${height}">`,
    ...parts,
    '</div>',
    `<script src="${base}/runtime.js"></script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
