/**
 * Font families of the slide themes, resolved only from fonts installed on the machine so that
 * slide pages never ask the network for a font. Each family lists its fonts in order of
 * preference: the family itself, the usual Windows and macOS stand-ins, and last the fonts the
 * Linux set-up installs (Liberation, DejaVu, Noto CJK). `local()` matches a font's full or
 * PostScript name, never a fontconfig alias, hence both names for every font.
 */

interface LocalFont {
  regular: string[];
  bold: string[];
}

const font = (regular: string[], bold: string[]): LocalFont => ({ regular, bold });

const F = {
  inter: font(['Inter', 'Inter Regular', 'Inter-Regular'], ['Inter Bold', 'Inter-Bold']),
  segoe: font(['Segoe UI', 'SegoeUI'], ['Segoe UI Bold', 'SegoeUI-Bold']),
  helveticaNeue: font(['Helvetica Neue', 'HelveticaNeue'], ['Helvetica Neue Bold', 'HelveticaNeue-Bold']),
  arial: font(['Arial', 'ArialMT'], ['Arial Bold', 'Arial-BoldMT']),
  liberationSans: font(['Liberation Sans', 'LiberationSans'], ['Liberation Sans Bold', 'LiberationSans-Bold']),
  notoSansSc: font(['Noto Sans SC', 'Noto Sans SC Regular', 'NotoSansSC-Regular'], ['Noto Sans SC Bold', 'NotoSansSC-Bold']),
  yahei: font(['Microsoft YaHei', 'MicrosoftYaHei'], ['Microsoft YaHei Bold', 'MicrosoftYaHei-Bold']),
  pingfang: font(['PingFang SC Regular', 'PingFangSC-Regular'], ['PingFang SC Semibold', 'PingFangSC-Semibold']),
  heiti: font(['Heiti SC Light', 'STHeitiSC-Light'], ['Heiti SC Medium', 'STHeitiSC-Medium']),
  simhei: font(['SimHei'], ['SimHei']),
  notoSansCjk: font(['Noto Sans CJK SC', 'NotoSansCJKsc-Regular'], ['Noto Sans CJK SC Bold', 'NotoSansCJKsc-Bold']),
  playfair: font(['Playfair Display', 'Playfair Display Regular', 'PlayfairDisplay-Regular'], ['Playfair Display Bold', 'PlayfairDisplay-Bold']),
  georgia: font(['Georgia'], ['Georgia Bold', 'Georgia-Bold']),
  liberationSerif: font(['Liberation Serif', 'LiberationSerif'], ['Liberation Serif Bold', 'LiberationSerif-Bold']),
  notoSerifSc: font(['Noto Serif SC', 'Noto Serif SC Regular', 'NotoSerifSC-Regular'], ['Noto Serif SC Bold', 'NotoSerifSC-Bold']),
  songti: font(['Songti SC Regular', 'STSongti-SC-Regular'], ['Songti SC Bold', 'STSongti-SC-Bold']),
  simsun: font(['SimSun'], ['SimSun']),
  notoSerifCjk: font(['Noto Serif CJK SC', 'NotoSerifCJKsc-Regular'], ['Noto Serif CJK SC Bold', 'NotoSerifCJKsc-Bold']),
  jetbrains: font(['JetBrains Mono', 'JetBrains Mono Regular', 'JetBrainsMono-Regular'], ['JetBrains Mono Bold', 'JetBrainsMono-Bold']),
  cascadia: font(['Cascadia Mono', 'CascadiaMono-Regular'], ['Cascadia Mono Bold', 'CascadiaMono-Bold']),
  consolas: font(['Consolas'], ['Consolas Bold', 'Consolas-Bold']),
  courierNew: font(['Courier New', 'CourierNewPSMT'], ['Courier New Bold', 'CourierNewPS-BoldMT']),
  plexMono: font(['IBM Plex Mono', 'IBMPlexMono'], ['IBM Plex Mono Bold', 'IBMPlexMono-Bold']),
  liberationMono: font(['Liberation Mono', 'LiberationMono'], ['Liberation Mono Bold', 'LiberationMono-Bold']),
  dejavuMono: font(['DejaVu Sans Mono', 'DejaVuSansMono'], ['DejaVu Sans Mono Bold', 'DejaVuSansMono-Bold']),
  spaceGrotesk: font(['Space Grotesk', 'Space Grotesk Regular', 'SpaceGrotesk-Regular'], ['Space Grotesk Bold', 'SpaceGrotesk-Bold']),
  dejavuSans: font(['DejaVu Sans', 'DejaVuSans'], ['DejaVu Sans Bold', 'DejaVuSans-Bold']),
  // a single heavy weight: the bold face takes the same fonts so nothing gets synthesised on top
  archivoBlack: font(['Archivo Black', 'Archivo Black Regular', 'ArchivoBlack-Regular'], ['Archivo Black', 'ArchivoBlack-Regular']),
  arialBlack: font(['Arial Black', 'Arial-Black'], ['Arial Black', 'Arial-Black']),
  heavyFallback: font(['DejaVu Sans Bold', 'DejaVuSans-Bold', 'Liberation Sans Bold', 'LiberationSans-Bold'], ['DejaVu Sans Bold', 'DejaVuSans-Bold']),
} satisfies Record<string, LocalFont>;

/** The eight families the themes name, each with its fonts in order of preference. */
export const FONT_FAMILIES: readonly { family: string; fonts: LocalFont[] }[] = [
  { family: 'Inter', fonts: [F.inter, F.segoe, F.helveticaNeue, F.arial, F.liberationSans] },
  { family: 'Noto Sans SC', fonts: [F.notoSansSc, F.yahei, F.pingfang, F.heiti, F.simhei, F.notoSansCjk] },
  { family: 'Playfair Display', fonts: [F.playfair, F.georgia, F.liberationSerif] },
  { family: 'Noto Serif SC', fonts: [F.notoSerifSc, F.songti, F.simsun, F.notoSerifCjk] },
  { family: 'JetBrains Mono', fonts: [F.jetbrains, F.cascadia, F.consolas, F.courierNew, F.liberationMono, F.dejavuMono] },
  { family: 'IBM Plex Mono', fonts: [F.plexMono, F.consolas, F.dejavuMono, F.liberationMono] },
  { family: 'Space Grotesk', fonts: [F.spaceGrotesk, F.segoe, F.dejavuSans] },
  { family: 'Archivo Black', fonts: [F.archivoBlack, F.arialBlack, F.heavyFallback] },
];

const cssString = (s: string) => `"${s.replace(/["\\]/g, '\\$&')}"`;

/** `@font-face` rules for the eight families, regular and bold, `local()` sources only. */
export function fontFaceCss(): string {
  const rules: string[] = [];
  for (const { family, fonts } of FONT_FAMILIES)
    for (const [weight, key] of [
      [400, 'regular'],
      [700, 'bold'],
    ] as const) {
      const names = [...new Set(fonts.flatMap((f) => f[key]))];
      rules.push(
        `@font-face { font-family: ${cssString(family)}; font-style: normal; font-weight: ${weight}; ` +
          `src: ${names.map((n) => `local(${cssString(n)})`).join(', ')}; }`,
      );
    }
  return rules.join('\n');
}
