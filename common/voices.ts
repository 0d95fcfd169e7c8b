/**
 * The single catalogue of speech providers and their voices, shared by the backend
 * (default settings, rebuilt project records) and the interface (voice selector, restoring choices).
 */

export type ProviderId = 'edge-tts' | 'sherpa' | 'zipvoice' | 'espeak';

export interface Voice {
  label: string;
  value: string;
}

export interface VoiceGroup {
  title: string;
  voices: Voice[];
}

export interface ProviderInfo {
  id: ProviderId;
  label: string;
  defaultVoice: string;
  groups: VoiceGroup[];
}

export interface VoiceOption {
  label: string;
  value: string;
  /** A group header, not a choice. */
  isGroup?: boolean;
  /** A voice listed under a header. */
  indent?: boolean;
}

function numbered(names: string[], first: number): Voice[] {
  return names.map((name, k) => ({ label: `${name}（#${first + k}）`, value: String(first + k) }));
}

const ZF = [1, 2, 3, 4, 5, 6, 7, 8, 17, 18, 19, 21, 22, 23, 24, 26, 27, 28, 32, 36, 38, 39, 40, 42, 43, 44, 46, 47, 48,
  49, 51, 59, 60, 67, 70, 71, 72, 73, 74, 75, 76, 77, 78, 79, 83, 84, 85, 86, 87, 88, 90, 92, 93, 94, 99];
const ZM = [9, 10, 11, 12, 13, 14, 15, 16, 20, 25, 29, 30, 31, 33, 34, 35, 37, 41, 45, 50, 52, 53, 54, 55, 56, 57, 58,
  61, 62, 63, 64, 65, 66, 68, 69, 80, 81, 82, 89, 91, 95, 96, 97, 98, 100];
const pad3 = (n: number) => String(n).padStart(3, '0');

export const DEFAULT_PROVIDER: ProviderId = 'edge-tts';

export const PROVIDERS: readonly ProviderInfo[] = [
  {
    id: 'edge-tts',
    label: 'Edge-TTS (免费·直连微软)',
    defaultVoice: 'zh-CN-XiaoxiaoNeural',
    groups: [
      {
        title: '普通话（实测可用）',
        voices: [
          { label: '晓晓（女）温暖', value: 'zh-CN-XiaoxiaoNeural' },
          { label: '晓伊（女）活泼', value: 'zh-CN-XiaoyiNeural' },
          { label: '云希（男）阳光', value: 'zh-CN-YunxiNeural' },
          { label: '云健（男）热情', value: 'zh-CN-YunjianNeural' },
          { label: '云扬（男）新闻·专业', value: 'zh-CN-YunyangNeural' },
          { label: '云夏（男）可爱', value: 'zh-CN-YunxiaNeural' },
          { label: '晓萱', value: 'zh-CN-XiaoxuanNeural' },
        ],
      },
      {
        title: '方言与港台口音',
        voices: [
          { label: '晓北（女）东北·幽默', value: 'zh-CN-liaoning-XiaobeiNeural' },
          { label: '晓妮（女）陕西·明亮', value: 'zh-CN-shaanxi-XiaoniNeural' },
          { label: '曉臻（女）台湾', value: 'zh-TW-HsiaoChenNeural' },
          { label: '曉哲（男）台湾', value: 'zh-TW-YunJheNeural' },
          { label: '曉雨（女）台湾', value: 'zh-TW-HsiaoYuNeural' },
          { label: '曉佳（女）粤语', value: 'zh-HK-HiuGaaiNeural' },
          { label: '曉曼（女）粤语', value: 'zh-HK-HiuMaanNeural' },
          { label: '曉龍（男）粤语', value: 'zh-HK-WanLungNeural' },
        ],
      },
    ],
  },
  {
    id: 'sherpa',
    label: '本地离线 TTS (Kokoro)',
    defaultVoice: '3',
    groups: [
      { title: '英文（官方音色）', voices: numbered(['af_maple', 'af_sol', 'bf_vale'], 0) },
      { title: '中文女声（zf_*）', voices: numbered(ZF.map((n) => `zf_${pad3(n)}`), 3) },
      { title: '中文男声（zm_*）', voices: numbered(ZM.map((n) => `zm_${pad3(n)}`), 58) },
    ],
  },
  {
    id: 'zipvoice',
    label: '本地克隆 TTS (ZipVoice·用你的参考音频)',
    defaultVoice: 'clone',
    groups: [{ title: '克隆音色（来自你的参考音频）', voices: [{ label: '我的克隆音色', value: 'clone' }] }],
  },
  {
    // Always available offline through the espeak-ng program: robotic, but needs no model download.
    id: 'espeak',
    label: 'eSpeak NG (离线·机器音)',
    defaultVoice: 'cmn-latn-pinyin',
    groups: [
      {
        title: 'eSpeak NG',
        voices: [
          { label: '普通话（拼音）', value: 'cmn-latn-pinyin' },
          { label: 'English (US)', value: 'en-us' },
        ],
      },
    ],
  },
];

const byId = new Map<string, ProviderInfo>(PROVIDERS.map((p) => [p.id, p]));

export function providerOf(id: string): ProviderInfo | undefined {
  return byId.get(id);
}

export function voicesOf(provider: string): Voice[] {
  return byId.get(provider)?.groups.flatMap((g) => g.voices) ?? [];
}

export function defaultVoiceOf(provider: string): string {
  const p = byId.get(provider);
  if (!p) return '';
  return p.defaultVoice || voicesOf(provider)[0]?.value || '';
}

export function isKnownVoice(provider: string, voice: string): boolean {
  return voicesOf(provider).some((v) => v.value === voice);
}

export function repairVoice(provider: string, voice: string): string {
  return isKnownVoice(provider, voice) ? voice : defaultVoiceOf(provider);
}

export function repairProvider(provider: string | null | undefined): ProviderId {
  return provider && byId.has(provider) ? (provider as ProviderId) : DEFAULT_PROVIDER;
}

export function voiceOptionsOf(provider: string): VoiceOption[] {
  const p = byId.get(provider);
  if (!p) return [];
  return p.groups.flatMap((g) => [
    { label: g.title, value: `group:${g.title}`, isGroup: true },
    ...g.voices.map((v) => ({ label: v.label, value: v.value, indent: true })),
  ]);
}

/** Restores a stored provider and voice: provider first, then the voice against the repaired provider. */
export function restoreVoiceChoice(provider: string | null | undefined, voice: string | null | undefined) {
  const p = repairProvider(provider);
  return { provider: p, voice: repairVoice(p, voice ?? '') };
}
