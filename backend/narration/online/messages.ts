import type { FailureKind, ServiceRequestError } from './service-request.ts';

/** Where a failed request sat in the narration, for the user's message. */
export interface FailureContext {
  part: number;
  parts: number;
  retries: number;
  voice: string;
  host: string;
}

const OFFLINE_HINT = '或改用本地离线音色';

const where = (c: FailureContext) => (c.parts > 1 ? `第 ${c.part}/${c.parts} 段，` : '');

/** The user's sentence for each way the service can fail: what happened and what to do next. */
const FAILURE_TEXT: Record<FailureKind, (e: ServiceRequestError, c: FailureContext) => string> = {
  refused: (e) =>
    `[EdgeTTS] 微软在线语音服务拒绝了连接（HTTP ${e.extra.status}）。可能是系统时间不准，或服务暂时不接受本客户端；请校准系统时间后重试，${OFFLINE_HINT}。`,
  rateLimited: () => `[EdgeTTS] 微软在线语音服务拒绝了请求（HTTP 429：请求过于频繁）。请等几分钟再试，${OFFLINE_HINT}。`,
  serverError: (e, c) =>
    `[EdgeTTS] 微软在线语音服务出错（HTTP ${e.extra.status}，${where(c)}已重试 ${c.retries} 次）。请稍后再试，${OFFLINE_HINT}。`,
  noNetwork: (e, c) =>
    `[EdgeTTS] 无法连接微软在线语音服务（${c.host}：${e.extra.code || e.detail}）。请检查网络连接、代理或防火墙设置后重试，${OFFLINE_HINT}。`,
  tls: (e, c) =>
    `[EdgeTTS] 与微软在线语音服务（${c.host}）的安全连接未通过校验（${e.extra.code || e.detail}）。网络中的代理可能拦截了连接；请换一个网络后重试，${OFFLINE_HINT}。`,
  dropped: (e, c) =>
    `[EdgeTTS] 与微软在线语音服务的连接反复中断（${where(c)}已重试 ${c.retries} 次，最后一次：${e.detail}）。请检查网络是否稳定后重试，${OFFLINE_HINT}。`,
  timeout: (e, c) =>
    `[EdgeTTS] 微软在线语音服务没有响应（${where(c)}${e.detail}，已重试 ${c.retries} 次）。请检查网络后重试，${OFFLINE_HINT}。`,
  noAudio: (_e, c) =>
    `[EdgeTTS] 微软在线语音服务没有返回音频（${where(c)}音色 ${c.voice}）。该音色可能暂不可用，请换一个音色重试。`,
  cancelled: () => '已取消',
};

export function failureMessage(err: ServiceRequestError, ctx: FailureContext): string {
  return FAILURE_TEXT[err.kind](err, ctx);
}

export const MISSING_TEXT = '[EdgeTTS] 缺少要朗读的文本：请求里应有 text（文案）与 voice（音色）。';
export const EMPTY_TEXT = '[EdgeTTS] 要朗读的文本为空，请先输入文案。';
export const badVoice = (voice: string) =>
  `[EdgeTTS] 音色名称无效：“${voice.length > 60 ? voice.slice(0, 60) + '…' : voice}”。请从音色列表中选择，例如 zh-CN-XiaoxiaoNeural。`;
export const badEndpoint = (endpoint: string) =>
  `[EdgeTTS] 在线语音服务地址无效：“${endpoint}”。设置项 edgeTtsEndpoint 应是以 wss:// 或 ws:// 开头的地址，清空即恢复默认。`;
export const unreadableAudio = (part: number, parts: number) =>
  `[EdgeTTS] 微软在线语音服务返回的音频无法识别（${parts > 1 ? `第 ${part}/${parts} 段，` : ''}不是 MP3 数据）。请稍后重试，${OFFLINE_HINT}。`;
