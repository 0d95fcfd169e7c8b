import type { PlatformKey } from '../../common/index.ts';
import { trDynamic } from '../i18n/index.ts';

export interface InterfacePlatform {
  key: PlatformKey;
  label: string;
  short: string;
  emoji: string;
  color: string;
  desc: string;
}

/** The interface's platform list, Bilibili first; catalogue texts override the display fields. */
export const INTERFACE_PLATFORMS: readonly InterfacePlatform[] = [
  { key: 'bilibili', label: '哔哩哔哩 (B站)', short: 'B站', emoji: '📺', color: '#fb7299', desc: '高速分片上传 + 官方投稿接口' },
  { key: 'xhs', label: '小红书 (Xiaohongshu)', short: '小红书', emoji: '📕', color: '#ff2442', desc: '创作服务平台短视频直传，标题 20 字 / 正文 1000 字' },
  { key: 'douyin', label: '抖音 (Douyin)', short: '抖音', emoji: '🎵', color: '#111', desc: '创作者服务平台上传页自动化，标题 30 字' },
  { key: 'kuaishou', label: '快手 (Kuaishou)', short: '快手', emoji: '⚡', color: '#ff7f00', desc: '快手创作者服务平台作品发布，标题 30 字 / 简介 500 字' },
];

export const WEB_PLATFORM_KEYS: readonly PlatformKey[] = ['xhs', 'douyin', 'kuaishou'];

const byKey = new Map(INTERFACE_PLATFORMS.map((p) => [p.key as string, p]));

export function platformOf(key: string): InterfacePlatform | undefined {
  return byKey.get(key);
}

export function isKnownPlatform(key: unknown): key is PlatformKey {
  return typeof key === 'string' && byKey.has(key);
}

/** The name used in summaries and messages: the list's short name, an unknown key unchanged. */
export function shortNameOf(key: string): string {
  return byKey.get(key)?.short ?? key;
}

/** A display field of a platform in the current language. */
export function platformText(key: string, field: 'label' | 'short' | 'desc'): string {
  const p = byKey.get(key);
  return trDynamic(`webPlatforms.${key}.${field}`, p ? p[field] : key);
}
