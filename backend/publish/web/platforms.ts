import { AI_ENTRY_WORDS, AI_OPTION_WORDS } from '../../../common/index.ts';
import { accountSuffix, type PublishAccount } from '../accounts.ts';
/** Keys of the web platforms, in table order. */
export type WebPlatformKey = 'kuaishou' | 'douyin' | 'xhs' | 'channels';

export const WEB_PLATFORM_KEYS: readonly WebPlatformKey[] = ['kuaishou', 'douyin', 'xhs', 'channels'];

/** Names of the platform page steps run just before publishing. */
export type PrePublishStep =
  | 'ksCloseSurvey'
  | 'ksCloseGuideOverlay'
  | 'ksUploadReady'
  | 'ksAgreement'
  | 'aiDeclaration'
  | 'dyUploadReady'
  | 'dySavePermission'
  | 'dyCreativeStatement';

/**
 * The platform's cover editor as the cover step looks for it: the texts of the element that opens
 * it, of a tab inside it that shows the image upload (when the editor opens on another tab), and
 * of the button that takes the chosen image.
 */
export interface CoverEditor {
  openTexts: string[];
  tabTexts: string[];
  confirmTexts: string[];
}

/** One creator site as the page automation sees it. Addresses are absolute (see `webPlatform`). */
export interface WebPlatform {
  key: WebPlatformKey;
  label: string;
  partition: string;
  loginUrl: string;
  uploadUrl: string;
  manageUrl: string;
  selfUrl: string | null;
  loginButtonText: string;
  titleHints: string[];
  descHints: string[];
  noTitleField: boolean;
  keyboardFillDesc: boolean;
  /** Largest number of hashtags; null for no limit. */
  topicMax: number | null;
  titleMax: number;
  descMax: number;
  publishText: string;
  publishSelector: string | null;
  publishLeafText: string | null;
  publishClickOffsetX: number;
  publishDisabledAttr: string | null;
  publishLoadingAttr: string | null;
  prePublish: PrePublishStep[];
  statementLabel: string | null;
  /**
   * The platform's control for declaring AI-generated content: the wordings of its option (the
   * first preferred; any option whose text holds one of them counts, so a reworded option is still
   * found) and the texts of the entry that opens the options.
   */
  aiDeclaration: { options: string[]; entries: string[] };
  dismissResumeDialog: boolean;
  confirmDialog: boolean;
  residualMaskSelectors: string[];
  successSelectors: string[];
  publishGoneSelector: string | null;
  successUrlPrefixes: string[];
  /** Domains on which the platform serves its own video previews (Douyin's preview check). */
  mediaDomains: string[];
  cover: CoverEditor;
  /** The page of a new image post (图文), for the platforms that take them; else null. */
  imageUploadUrl: string | null;
  /** The creator's account this window works for; its partition is that account's own. */
  account?: PublishAccount;
}

/** Where each platform's sites live: the setting `webPlatformSites`, with the real sites by default. */
export interface WebSites {
  kuaishou: { creator: string };
  douyin: { creator: string; main: string; mediaDomains: string[] };
  xhs: { creator: string };
  channels: { creator: string };
}

export const DEFAULT_WEB_SITES: WebSites = {
  kuaishou: { creator: 'https://cp.kuaishou.com' },
  douyin: { creator: 'https://creator.douyin.com', main: 'https://www.douyin.com', mediaDomains: ['douyin.com', 'douyinvod.com', 'douyinstatic.com'] },
  xhs: { creator: 'https://creator.xiaohongshu.com' },
  channels: { creator: 'https://channels.weixin.qq.com' },
};

type Paths = { loginPath: string; uploadPath: string; managePath: string; selfPath: string | null; successPaths: string[]; imageUploadPath?: string };
type Fixed = Omit<WebPlatform, 'loginUrl' | 'uploadUrl' | 'manageUrl' | 'selfUrl' | 'successUrlPrefixes' | 'mediaDomains' | 'imageUploadUrl'> & Paths;

const TABLE: Record<WebPlatformKey, Fixed> = {
  kuaishou: {
    key: 'kuaishou',
    label: '快手',
    partition: 'persist:kscreator',
    loginPath: '/',
    uploadPath: '/article/publish/video',
    managePath: '/article/manage/video',
    selfPath: null,
    loginButtonText: '立即登录',
    titleHints: [],
    descHints: ['简介', '描述', '作品描述', 'work-description-edit', '_description_'],
    noTitleField: true,
    keyboardFillDesc: true,
    topicMax: 4,
    titleMax: 30,
    descMax: 500,
    publishText: '发布',
    publishSelector: '#setting-tours + div',
    publishLeafText: '发布',
    publishClickOffsetX: 0,
    publishDisabledAttr: null,
    publishLoadingAttr: null,
    prePublish: ['ksCloseSurvey', 'ksCloseGuideOverlay', 'ksUploadReady', 'ksAgreement', 'aiDeclaration'],
    statementLabel: null,
    aiDeclaration: { options: ['作品含AI生成内容', ...AI_OPTION_WORDS], entries: ['作者声明', '作品声明', '添加声明', ...AI_ENTRY_WORDS] },
    dismissResumeDialog: true,
    confirmDialog: true,
    residualMaskSelectors: [],
    successSelectors: ['[class*=ant-message-success i]', '[class*=ant-notification-success i]'],
    publishGoneSelector: null,
    successPaths: [],
    cover: { openTexts: ['封面设置', '设置封面', '编辑封面', '上传封面'], tabTexts: ['上传封面', '本地上传'], confirmTexts: ['确认', '确定', '完成', '保存'] },
  },
  douyin: {
    key: 'douyin',
    label: '抖音',
    partition: 'persist:dycreator',
    loginPath: '/',
    uploadPath: '/creator-micro/content/upload',
    imageUploadPath: '/creator-micro/content/upload?default-tab=3',
    managePath: '/creator-micro/content/manage',
    selfPath: '/user/self?from_tab_name=main',
    loginButtonText: '',
    titleHints: ['填写作品标题', '标题', '作品标题'],
    descHints: ['作品描述', '描述', 'editor-comp-publish', 'editor-kit-container'],
    noTitleField: false,
    keyboardFillDesc: false,
    topicMax: null,
    titleMax: 30,
    descMax: 1000,
    publishText: '发布',
    publishSelector: '#popover-tip-container',
    publishLeafText: null,
    publishClickOffsetX: 0,
    publishDisabledAttr: null,
    publishLoadingAttr: null,
    prePublish: ['dyUploadReady', 'dySavePermission', 'dyCreativeStatement'],
    statementLabel: '无需添加自主声明',
    aiDeclaration: { options: ['内容由AI生成', ...AI_OPTION_WORDS], entries: ['请选择自主声明', '添加自主声明', '自主声明'] },
    dismissResumeDialog: false,
    confirmDialog: false,
    residualMaskSelectors: [],
    successSelectors: ['.semi-toast-success', '.semi-toast-icon-success'],
    publishGoneSelector: null,
    successPaths: [],
    cover: { openTexts: ['选择封面', '设置封面', '编辑封面', '修改封面'], tabTexts: ['上传封面', '本地上传'], confirmTexts: ['完成', '确定', '保存'] },
  },
  xhs: {
    key: 'xhs',
    label: '小红书',
    partition: 'persist:xhscreator',
    loginPath: '/',
    uploadPath: '/publish/publish?from=menu&target=video',
    imageUploadPath: '/publish/publish?from=menu&target=image',
    managePath: '/publish/note-manager',
    selfPath: null,
    loginButtonText: '',
    titleHints: ['填写标题', '标题'],
    descHints: ['正文', '描述', '输入正文', 'ProseMirror', 'tiptap'],
    noTitleField: false,
    keyboardFillDesc: false,
    topicMax: null,
    titleMax: 20,
    descMax: 1000,
    publishText: '发布笔记',
    publishSelector: 'xhs-publish-btn',
    publishLeafText: null,
    publishClickOffsetX: 72,
    publishDisabledAttr: 'submit-disabled',
    publishLoadingAttr: 'submit-loading',
    prePublish: ['aiDeclaration'],
    statementLabel: null,
    aiDeclaration: { options: ['笔记含AI合成内容', ...AI_OPTION_WORDS], entries: ['内容类型声明', '添加内容类型声明', ...AI_ENTRY_WORDS] },
    dismissResumeDialog: false,
    confirmDialog: true,
    residualMaskSelectors: ['.d-modal-mask', '.d-modal', 'div.semi-modal-content', '[role=dialog]'],
    successSelectors: ['[class*=d-toast-success i]', '[class*=d-notice-success i]'],
    publishGoneSelector: 'xhs-publish-btn',
    successPaths: ['/publish/success'],
    cover: { openTexts: ['设置封面', '修改封面', '编辑封面'], tabTexts: ['上传封面', '上传图片', '本地上传'], confirmTexts: ['确定', '完成', '保存'] },
  },
  // WeChat Channels through its assistant's web pages (视频号助手): the creation page of a new post
  channels: {
    key: 'channels',
    label: '视频号',
    partition: 'persist:wxchannels',
    loginPath: '/login.html',
    uploadPath: '/platform/post/create',
    managePath: '/platform/post/list',
    selfPath: null,
    loginButtonText: '',
    // the "短标题" (6 to 16 characters) is the title; the description editor takes the rest
    titleHints: ['短标题', '概括视频主要内容', '标题'],
    descHints: ['添加描述', '描述', 'input-editor'],
    noTitleField: false,
    keyboardFillDesc: false,
    topicMax: null,
    titleMax: 16,
    descMax: 1000,
    publishText: '发表',
    publishSelector: '.form-btns',
    publishLeafText: '发表',
    publishClickOffsetX: 0,
    publishDisabledAttr: null,
    publishLoadingAttr: null,
    prePublish: ['aiDeclaration'],
    statementLabel: null,
    aiDeclaration: { options: ['内容由AI生成', ...AI_OPTION_WORDS], entries: ['作者声明', '添加声明', '声明', ...AI_ENTRY_WORDS] },
    dismissResumeDialog: false,
    confirmDialog: true,
    residualMaskSelectors: [],
    successSelectors: ['[class*=toast-success i]', '.weui-desktop-toast__success'],
    publishGoneSelector: null,
    successPaths: [],
    cover: { openTexts: ['更换封面', '编辑封面', '设置封面'], tabTexts: ['上传封面', '本地上传'], confirmTexts: ['确定', '确认', '完成'] },
  },
};

export function isWebPlatformKey(key: unknown): key is WebPlatformKey {
  return typeof key === 'string' && Object.hasOwn(TABLE, key);
}

/** The error for a key that names no web platform. */
export function unknownPlatformError(key: unknown): Error {
  const shown = typeof key === 'string' ? `"${key}"` : String(key);
  return new Error(`未知的发布平台：${shown}。可用的平台：${WEB_PLATFORM_KEYS.join('、')}`);
}

const siteBase = (raw: unknown, fallback: string): string => {
  if (typeof raw !== 'string' || !raw.trim()) return fallback;
  try {
    const u = new URL(raw.trim());
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return fallback;
    return u.origin;
  } catch {
    return fallback;
  }
};

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The sites from the stored setting: each address falls back to the built-in one when it is
 * missing or not an http(s) address, so a damaged setting cannot point the windows anywhere odd.
 */
export function resolveWebSites(stored: unknown): WebSites {
  const s = isObj(stored) ? stored : {};
  const part = (k: WebPlatformKey) => (isObj(s[k]) ? (s[k] as Record<string, unknown>) : {});
  const dy = part('douyin');
  const domains = Array.isArray(dy.mediaDomains)
    ? dy.mediaDomains.filter((d): d is string => typeof d === 'string' && d.trim() !== '').map((d) => d.trim().toLowerCase())
    : [];
  return {
    kuaishou: { creator: siteBase(part('kuaishou').creator, DEFAULT_WEB_SITES.kuaishou.creator) },
    douyin: {
      creator: siteBase(dy.creator, DEFAULT_WEB_SITES.douyin.creator),
      main: siteBase(dy.main, DEFAULT_WEB_SITES.douyin.main),
      mediaDomains: domains.length ? domains : [...DEFAULT_WEB_SITES.douyin.mediaDomains],
    },
    xhs: { creator: siteBase(part('xhs').creator, DEFAULT_WEB_SITES.xhs.creator) },
    channels: { creator: siteBase(part('channels').creator, DEFAULT_WEB_SITES.channels.creator) },
  };
}

/** The platform entry with its addresses on the given sites. Throws for an unknown key. */
export function webPlatform(key: unknown, sites: WebSites = DEFAULT_WEB_SITES): WebPlatform {
  if (!isWebPlatformKey(key)) throw unknownPlatformError(key);
  const { loginPath, uploadPath, managePath, selfPath, successPaths, imageUploadPath, ...fixed } = TABLE[key];
  const creator = sites[key].creator;
  const main = key === 'douyin' ? sites.douyin.main : creator;
  return {
    ...fixed,
    titleHints: [...fixed.titleHints],
    descHints: [...fixed.descHints],
    prePublish: [...fixed.prePublish],
    aiDeclaration: { options: [...fixed.aiDeclaration.options], entries: [...fixed.aiDeclaration.entries] },
    residualMaskSelectors: [...fixed.residualMaskSelectors],
    successSelectors: [...fixed.successSelectors],
    cover: { openTexts: [...fixed.cover.openTexts], tabTexts: [...fixed.cover.tabTexts], confirmTexts: [...fixed.cover.confirmTexts] },
    loginUrl: creator + loginPath,
    uploadUrl: creator + uploadPath,
    manageUrl: creator + managePath,
    selfUrl: selfPath ? main + selfPath : null,
    successUrlPrefixes: successPaths.map((p) => creator + p),
    mediaDomains: key === 'douyin' ? [...sites.douyin.mediaDomains] : [],
    imageUploadUrl: imageUploadPath ? creator + imageUploadPath : null,
  };
}

/** The platform entry for one of the creator's accounts: the same pages, the account's own partition. */
export function forAccount(platform: WebPlatform, account: PublishAccount): WebPlatform {
  return { ...platform, account, partition: platform.partition.replace(/~.*$/, '') + accountSuffix(account) };
}

/** The folder name of a partition: "persist:dycreator" → "dycreator". */
export function partitionFolderName(partition: string): string {
  return partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_');
}
