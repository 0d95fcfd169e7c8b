import fs from 'node:fs';
import path from 'node:path';
import { loadProjectRecord } from '../../storage/index.ts';

export type ImageAspect = '3:4' | '9:16';

export const IMAGE_SIZES: Record<ImageAspect, { width: number; height: number }> = {
  '3:4': { width: 1080, height: 1440 },
  '9:16': { width: 1080, height: 1920 },
};

/**
 * The platforms that take image posts (图文): the aspects their feeds show (the first one is the
 * default) and how many images one post may hold. The counts are the platforms' announced ones
 * (Xiaohongshu 18, Douyin 35), not read off their current pages.
 */
export const IMAGE_POST_PLATFORMS = {
  xhs: { aspects: ['3:4'] as ImageAspect[], maxImages: 18, textMax: 1000, titleMax: 20 },
  douyin: { aspects: ['9:16', '3:4'] as ImageAspect[], maxImages: 35, textMax: 1000, titleMax: 20 },
} as const;
export type ImagePostPlatform = keyof typeof IMAGE_POST_PLATFORMS;

export function isImagePostPlatform(key: unknown): key is ImagePostPlatform {
  return typeof key === 'string' && Object.hasOwn(IMAGE_POST_PLATFORMS, key);
}

/** The aspect asked for, refused when the platform's feed does not show it. */
export function imageAspectFor(platform: ImagePostPlatform, wanted: unknown): ImageAspect {
  const allowed = IMAGE_POST_PLATFORMS[platform].aspects;
  if (wanted === undefined || wanted === null || wanted === '') return allowed[0];
  if (typeof wanted === 'string' && (allowed as readonly string[]).includes(wanted)) return wanted as ImageAspect;
  throw new Error(`${platform} 的图文只支持 ${allowed.join(' 或 ')} 的图片，收到 ${String(wanted)}`);
}

export function scriptText(record: Record<string, unknown>): string {
  const input = (record.input && typeof record.input === 'object' ? record.input : {}) as Record<string, unknown>;
  return String(input.spokenScript ?? input.rawScript ?? '');
}

export interface PostText {
  title: string;
  /** The narration condensed: the first sentence of each page's part, within the platform's limit. */
  text: string;
  /** "#科普 #植物". */
  tags: string;
}

const SENTENCE_END = /[^。！？!?…]*[。！？!?…]+|[^。！？!?…]+$/g;

/**
 * The post's text from the narration: one line per paragraph of the script (its first sentence),
 * cut at the limit on a whole line where it can be. Tags from the project's tag list.
 */
export function condensePostText(record: Record<string, unknown>, limits: { textMax: number; titleMax: number }): PostText {
  const metadata = (record.metadata && typeof record.metadata === 'object' ? record.metadata : {}) as Record<string, unknown>;
  const script = scriptText(record) || String(metadata.description ?? '');
  const lines: string[] = [];
  let length = 0;
  for (const paragraph of script.split(/\n\s*\n|\r?\n/)) {
    const first = (paragraph.trim().match(SENTENCE_END) ?? [])[0]?.trim();
    if (!first || first.startsWith('#')) continue;
    if (length + first.length + 1 > limits.textMax) {
      if (!lines.length) lines.push(`${first.slice(0, limits.textMax - 1)}…`);
      break;
    }
    lines.push(first);
    length += first.length + 1;
  }
  const tags = (Array.isArray(metadata.tags) ? metadata.tags : [])
    .map((t) => String(t).trim().replace(/^#/, ''))
    .filter((t, i, all) => t && all.indexOf(t) === i)
    .map((t) => `#${t}`)
    .join(' ');
  const title = String(metadata.title ?? record.title ?? '').trim();
  return { title: [...title].slice(0, limits.titleMax).join(''), text: lines.join('\n'), tags };
}

/** What draws the pages: the render side, handed in by the wiring (publishing draws nothing itself). */
export type DeckImageExporter = (o: { projectDir: string; outDir: string; size: { width: number; height: number }; maxImages: number }) => Promise<{ files: string[]; pages: number }>;

export interface DeckImages {
  files: string[];
  aspect: ImageAspect;
  /** Pages left out over the platform's image count. */
  dropped: number;
  post: PostText;
}

/**
 * An image post of the project for a platform: the pages as images of its aspect in `outDir`
 * (01.jpg, 02.jpg, …) and post.txt with the title, the text and the tags.
 */
export async function exportImagePost(
  exporter: DeckImageExporter | undefined,
  opts: { projectDir: string; outDir: string; platform: ImagePostPlatform; aspect?: unknown },
): Promise<DeckImages> {
  if (!exporter) throw new Error('这个版本没有带导出页面图片的功能');
  const spec = IMAGE_POST_PLATFORMS[opts.platform];
  const aspect = imageAspectFor(opts.platform, opts.aspect);
  const record = loadProjectRecord(opts.projectDir) as Record<string, unknown>;
  fs.rmSync(opts.outDir, { recursive: true, force: true });
  const { files, pages } = await exporter({ projectDir: opts.projectDir, outDir: opts.outDir, size: IMAGE_SIZES[aspect], maxImages: spec.maxImages });
  const post = condensePostText(record, spec);
  fs.writeFileSync(path.join(opts.outDir, 'post.txt'), `${post.title}\n\n${post.text}\n\n${post.tags}\n`.replace(/\n{3,}/g, '\n\n'), 'utf8');
  return { files, aspect, dropped: Math.max(0, pages - files.length), post };
}
