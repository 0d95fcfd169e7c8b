/**
 * The slide theme catalogue: 36 themes in the order the one-click screen lists them. Each id
 * names its style sheet `themes/{id}.css` in the slide assets and is the `themeId` stored in
 * projects and sent to the cloud service.
 */

export const THEME_IDS = [
  'academic-paper',
  'arctic-cool',
  'aurora',
  'bauhaus',
  'blueprint',
  'catppuccin-latte',
  'catppuccin-mocha',
  'corporate-clean',
  'cyberpunk-neon',
  'dracula',
  'editorial-serif',
  'engineering-whiteprint',
  'glassmorphism',
  'gruvbox-dark',
  'japanese-minimal',
  'magazine-bold',
  'memphis-pop',
  'midcentury',
  'minimal-white',
  'neo-brutalism',
  'news-broadcast',
  'nord',
  'pitch-deck-vc',
  'rainbow-gradient',
  'retro-tv',
  'rose-pine',
  'sharp-mono',
  'soft-pastel',
  'solarized-light',
  'sunset-warm',
  'swiss-grid',
  'terminal-green',
  'tokyo-night',
  'vaporwave',
  'xiaohongshu-white',
  'y2k-chrome',
] as const;

export type ThemeId = (typeof THEME_IDS)[number];

/** The pseudo-theme: the cloud service recommends one. Not in the catalogue. */
export const AUTO_THEME_ID = 'auto';
/** Used when a project has no theme. */
export const DEFAULT_THEME_ID: ThemeId = 'minimal-white';

/** What kind of script a theme suits, so that a designer can pick one for a script. */
export type ThemeKind = 'technical' | 'business' | 'education' | 'news' | 'lifestyle' | 'creative';

export const THEME_GROUP_IDS = ['clean', 'editorial', 'engineering', 'developer', 'gradient', 'retro'] as const;
export type ThemeGroupId = (typeof THEME_GROUP_IDS)[number];

export interface ThemeGroup {
  id: ThemeGroupId;
  zh: string;
  en: string;
}

export const THEME_GROUPS: Record<ThemeGroupId, ThemeGroup> = {
  clean: { id: 'clean', zh: '简约商务', en: 'Clean & Business' },
  editorial: { id: 'editorial', zh: '编辑与学术', en: 'Editorial & Academic' },
  engineering: { id: 'engineering', zh: '工程技术', en: 'Engineering' },
  developer: { id: 'developer', zh: '开发者配色', en: 'Developer Palettes' },
  gradient: { id: 'gradient', zh: '渐变氛围', en: 'Gradients & Mood' },
  retro: { id: 'retro', zh: '复古潮流', en: 'Retro & Bold' },
};

export interface ThemeInfo {
  id: ThemeId;
  /** The catalogue's Chinese display name (also the `zh` text of `themes.{id}.name`). */
  name: string;
  /** The English display name (the `en` text of `themes.{id}.name`). */
  nameEn: string;
  descriptionZh: string;
  descriptionEn: string;
  group: ThemeGroupId;
  /** The kind of script the theme suits best. */
  themeKind: ThemeKind;
  /** Light or dark page: a designer may want to alternate, a cover wants contrast. */
  tone: 'light' | 'dark';
}

type Row = [name: string, nameEn: string, group: ThemeGroupId, themeKind: ThemeKind, tone: 'light' | 'dark', zh: string, en: string];

const ROWS: Record<ThemeId, Row> = {
  'academic-paper': ['学术论文', 'Academic Paper', 'editorial', 'education', 'light', '米白纸面、衬线标题、编号小节，像一篇论文', 'Cream paper, serif headings and numbered sections, like a journal paper'],
  'arctic-cool': ['冷色调 蓝/青/石板灰', 'Arctic Cool: Blue / Cyan / Slate', 'gradient', 'technical', 'dark', '石板灰底配冰蓝与青色，冷静理性', 'Slate ground with ice blue and cyan: calm and rational'],
  aurora: ['极光渐变', 'Aurora Gradient', 'gradient', 'creative', 'dark', '深夜空上的绿紫极光渐变', 'Green and violet aurora glowing over a night sky'],
  bauhaus: ['几何+原色', 'Bauhaus Primary', 'retro', 'creative', 'light', '红黄蓝原色与圆、方、三角的几何构成', 'Red, yellow and blue primaries with circles, squares and triangles'],
  blueprint: ['蓝图工程', 'Blueprint Engineering', 'engineering', 'technical', 'dark', '普鲁士蓝底、白色网格线，工程蓝图', 'Prussian blue with a white grid: an engineering blueprint'],
  'catppuccin-latte': ['catppuccin 浅', 'Catppuccin Latte', 'developer', 'technical', 'light', '奶咖浅底配柔和粉彩强调色', 'Milky latte ground with soft pastel accents'],
  'catppuccin-mocha': ['catppuccin 深', 'Catppuccin Mocha', 'developer', 'technical', 'dark', '摩卡深底配薰衣草与桃色', 'Deep mocha ground with lavender and peach'],
  'corporate-clean': ['企业商务', 'Corporate Clean', 'clean', 'business', 'light', '白底深蓝、清晰层级的商务汇报', 'White and navy business report with a clear hierarchy'],
  'cyberpunk-neon': ['赛博朋克霓虹', 'Cyberpunk Neon', 'retro', 'technical', 'dark', '黑底洋红与青色霓虹发光', 'Magenta and cyan neon glowing on black'],
  dracula: ['dracula 深色', 'Dracula Dark', 'developer', 'technical', 'dark', '经典吸血鬼紫配粉绿高亮', 'The classic dark purple with pink and green highlights'],
  'editorial-serif': ['杂志风衬线，高级', 'Editorial Serif', 'editorial', 'lifestyle', 'light', '象牙白底、大号衬线与细线，杂志质感', 'Ivory page, large serifs and hairlines: a magazine feature'],
  'engineering-whiteprint': ['工程白图', 'Engineering Whiteprint', 'engineering', 'technical', 'light', '白底蓝线的工程图纸与标注框', 'Blue lines on white: a drawing sheet with a title block'],
  glassmorphism: ['毛玻璃', 'Glassmorphism', 'gradient', 'technical', 'dark', '彩色光斑上的半透明磨砂玻璃卡片', 'Frosted glass cards over soft colour blobs'],
  'gruvbox-dark': ['gruvbox-dark', 'Gruvbox Dark', 'developer', 'technical', 'dark', '复古暖调深色：橙、黄、绿', 'Retro warm dark: orange, yellow and green'],
  'japanese-minimal': ['和风极简', 'Japanese Minimal', 'clean', 'lifestyle', 'light', '和纸米色、朱红印章与大量留白', 'Washi beige, a vermilion seal and generous space'],
  'magazine-bold': ['杂志大标题', 'Magazine Bold', 'editorial', 'news', 'light', '超大粗标题与撞色色块的封面风', 'Huge heavy headlines and colour blocks, cover style'],
  'memphis-pop': ['孟菲斯波普', 'Memphis Pop', 'retro', 'creative', 'light', '波点、波浪线与撞色几何，活泼跳跃', 'Dots, squiggles and clashing shapes: playful and loud'],
  midcentury: ['世纪中期现代', 'Mid-Century Modern', 'retro', 'lifestyle', 'light', '芥末黄、焦橙与墨绿的五十年代设计', 'Mustard, burnt orange and teal from the fifties'],
  'minimal-white': ['极简白，克制高级', 'Minimal White', 'clean', 'business', 'light', '纯白底、黑字与一抹蓝，克制高级', 'Pure white, black type and one touch of blue'],
  'neo-brutalism': ['厚描边、硬阴影、明黄', 'Neo Brutalism', 'retro', 'creative', 'light', '明黄底、粗黑描边与硬阴影', 'Bright yellow, thick black outlines and hard shadows'],
  'news-broadcast': ['新闻播报', 'News Broadcast', 'editorial', 'news', 'dark', '深蓝演播室、红色标签与底部字条', 'Navy studio, red tags and a lower-third ticker'],
  nord: ['nord', 'Nord', 'developer', 'technical', 'dark', '北欧极地的灰蓝冷调', 'Arctic grey-blue from the far north'],
  'pitch-deck-vc': ['YC 风融资 pitch', 'YC-style Pitch Deck', 'clean', 'business', 'light', '白底橙色强调、大数字的融资路演', 'White with orange accents and big numbers for a fundraise'],
  'rainbow-gradient': ['彩虹渐变点缀（白底）', 'Rainbow Gradient (Light)', 'gradient', 'education', 'light', '白底上的彩虹渐变标题与色条', 'Rainbow gradient headings and bars on white'],
  'retro-tv': ['复古显像管', 'Retro TV', 'retro', 'creative', 'dark', '圆角显像管、扫描线与琥珀色荧光', 'Rounded CRT glass, scanlines and amber phosphor'],
  'rose-pine': ['rose-pine', 'Rosé Pine', 'developer', 'lifestyle', 'dark', '松林夜色配玫瑰与金色', 'Pine-night ground with rose and gold'],
  'sharp-mono': ['锐利黑白高对比', 'Sharp Mono', 'clean', 'business', 'dark', '纯黑纯白、锐利直角的高对比', 'Pure black and white with sharp corners'],
  'soft-pastel': ['柔和马卡龙', 'Soft Pastel', 'retro', 'lifestyle', 'light', '马卡龙粉紫薄荷的柔和圆润', 'Macaron pink, lilac and mint, soft and round'],
  'solarized-light': ['solarized-light', 'Solarized Light', 'developer', 'education', 'light', '护眼米黄底配经典 Solarized 强调色', 'Easy cream ground with the Solarized accents'],
  'sunset-warm': ['暖色调 橘/珊瑚/琥珀', 'Sunset Warm: Orange / Coral / Amber', 'gradient', 'lifestyle', 'dark', '橘、珊瑚到琥珀的落日暖色', 'Orange, coral and amber of a sunset'],
  'swiss-grid': ['瑞士网格，Helvetica 感', 'Swiss Grid', 'clean', 'business', 'light', '国际主义网格、红色方块与无衬线', 'International grid, a red square and sans-serif type'],
  'terminal-green': ['绿屏终端', 'Terminal Green', 'engineering', 'technical', 'dark', '黑底磷光绿的命令行终端', 'Phosphor green on black: a command-line terminal'],
  'tokyo-night': ['tokyo-night', 'Tokyo Night', 'developer', 'technical', 'dark', '东京夜色的深蓝紫配霓虹蓝', 'Deep indigo of a Tokyo night with neon blue'],
  vaporwave: ['蒸汽波', 'Vaporwave', 'retro', 'creative', 'dark', '粉紫落日、透视网格与青色高光', 'Pink-violet sunset, perspective grid and cyan highlights'],
  'xiaohongshu-white': ['小红书白底高级感', 'Xiaohongshu White', 'clean', 'lifestyle', 'light', '白底红色点缀、圆角卡片的种草笔记', 'White with red touches and rounded cards, a lifestyle note'],
  'y2k-chrome': ['千禧银色铬金属', 'Y2K Chrome', 'retro', 'creative', 'light', '银色铬金属渐变与千禧年亮色', 'Silver chrome gradients with millennium brights'],
};

function info(id: ThemeId): ThemeInfo {
  const [name, nameEn, group, themeKind, tone, descriptionZh, descriptionEn] = ROWS[id];
  return { id, name, nameEn, descriptionZh, descriptionEn, group, themeKind, tone };
}

/** The 36 themes in catalogue order. */
export const THEMES: readonly ThemeInfo[] = THEME_IDS.map(info);

export function isThemeId(id: unknown): id is ThemeId {
  return typeof id === 'string' && Object.hasOwn(ROWS, id);
}

export function themeById(id: string): ThemeInfo | undefined {
  return isThemeId(id) ? info(id) : undefined;
}

/** Themes suited to a kind of script, in catalogue order. */
export function themesOfKind(kind: ThemeKind): ThemeInfo[] {
  return THEMES.filter((t) => t.themeKind === kind);
}
