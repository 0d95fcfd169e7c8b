import fs from 'node:fs';
import path from 'node:path';
import { scriptText, type DeckImageExporter } from '../../publish/index.ts';
import { renderLabel } from '../../render/label/index.ts';
import { ensureAssetsLink, writeDeckImages } from '../../render/task/index.ts';
import { errorMessage, log, THEME_ASSETS_DIR } from '../../runtime/index.ts';
import { buildCompositionHtml, deckSections } from '../../slides/index.ts';
import { loadProjectRecord, readSettings } from '../../storage/index.ts';

/**
 * The pages of a project's deck as images, for image posts and `plinkar make --images-out`: the
 * slides of presentation.html drawn at the asked size with the project's theme, labelled by the
 * label setting in the script's language, as the video's covers are.
 */
export function deckImageExporter(userData: string, browserPath?: () => string | null | undefined): DeckImageExporter {
  return async ({ projectDir, outDir, size, maxImages }) => {
    const deckPath = path.join(projectDir, 'presentation.html');
    if (!fs.existsSync(deckPath)) throw new Error('项目还没有页面（缺少 presentation.html），无法导出图文');
    const sections = deckSections(fs.readFileSync(deckPath, 'utf8'));
    if (!sections.length) throw new Error('presentation.html 中没有任何页面，无法导出图文');
    const record = loadProjectRecord(projectDir) as Record<string, unknown>;
    const metadata = (record.metadata && typeof record.metadata === 'object' ? record.metadata : {}) as Record<string, unknown>;
    let settings: unknown = {};
    try {
      settings = readSettings({ userData }).settings;
    } catch (err) {
      log.warn('[ImagePost] 读取设置失败，按默认标识:', errorMessage(err));
    }
    ensureAssetsLink(projectDir, THEME_ASSETS_DIR);
    const files = await writeDeckImages({
      projectDir,
      outDir,
      sections: sections.slice(0, maxImages),
      size,
      themeId: String(metadata.themeId ?? record.themeId ?? 'minimal-white'),
      buildComposition: buildCompositionHtml,
      label: renderLabel(path.basename(projectDir), settings, scriptText(record)),
      browserPath: browserPath?.() ?? null,
    });
    return { files, pages: sections.length };
  };
}
