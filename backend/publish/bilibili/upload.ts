import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AiDeclarationOutcome, AiDeclarationSetting } from '../../../common/index.ts';
import { errorMessage, log } from '../../runtime/index.ts';
import { localCoverPath, uploadCover } from './cover.ts';
import { md5OfFile, readChunk } from './file-digest.ts';
import { creatorReferer } from './hosts.ts';
import { bilibiliRequest, BILIBILI_USER_AGENT, CHUNK_LIMITS, parseJsonAnswer, type RequestLimits } from './http.ts';
import { isRecord, isZeroCode, type BilibiliOptions } from './session-options.ts';
import { cookieHeader, cookiesOfDomain, readSessionFile, sessionFilePath } from './session-file.ts';
import {
  BILIBILI_AI_STATEMENT,
  reportedDuration,
  submissionBody,
  submissionDescription,
  submissionTags,
  submissionTid,
  submissionTitle,
  type BilibiliUploadMetadata,
} from './upload-fields.ts';
import { verifyTranscode, type VerificationOutcome } from './verify.ts';

/** The chunk size when the platform names none: 10 MiB. */
export const DEFAULT_CHUNK_SIZE = 10 * 1024 * 1024;

export const NOT_LOGGED_IN = '未检测到哔哩哔哩登录状态，请先在「自动发布管理」中扫码登录。';
export const INCOMPLETE_CREDENTIALS = 'B站登录凭据不完整，请重新登录。';

export interface UploadOptions extends BilibiliOptions {
  /** The video to publish ("final_video.mp4" of the project). */
  videoPath: string;
  metadata: BilibiliUploadMetadata;
  /** Length of a media file in seconds; raises or answers a non-positive value when unknown. */
  probeDuration(file: string): number | Promise<number>;
  /** Percent of the upload: 5, 8, one value per chunk, 90, 95, 100. */
  onProgress(percent: number): void;
  /** Limits of one chunk PUT (defaults: `CHUNK_LIMITS`). */
  chunkLimits?: RequestLimits;
  /** Checks of the transcoding after the submission. */
  verify?: { attempts?: number; intervalMs?: number };
  /** Whether the work is declared as AI-generated (the creator's statement); declared when missing. */
  aiDeclaration?: { setting: AiDeclarationSetting; declare: boolean };
  /** A scheduled publish (ms), already checked against the platform's window. */
  publishAt?: number;
}

export interface BilibiliUploadResult extends VerificationOutcome {
  aid: number | string;
  bvid: string;
  coverUrl: string;
  duration: number;
  aiDeclaration: AiDeclarationOutcome;
}

interface Credentials {
  cookie: string;
  csrf: string;
}

/** The session's cookie header (dotted copy first) and CSRF value. */
function credentials(opts: UploadOptions): Credentials {
  if (!fs.existsSync(sessionFilePath(opts.userData, opts.sessionFile))) throw new Error(NOT_LOGGED_IN);
  let session: Record<string, unknown>;
  try {
    session = readSessionFile(opts.userData, opts.sessionFile);
  } catch (err) {
    throw new Error(`哔哩哔哩会话文件无法读取（${errorMessage(err)}），请重新扫码登录。`);
  }
  const domain = opts.hosts.cookieDomain;
  const cookies = cookiesOfDomain(session, `.${domain}`) ?? cookiesOfDomain(session, domain) ?? new Map<string, string>();
  const cookie = cookieHeader(cookies);
  const csrf = cookies.get('bili_jct') ?? '';
  if (!cookie || !csrf) throw new Error(INCOMPLETE_CREDENTIALS);
  return { cookie, csrf };
}

const excerpt = (answer: unknown, n: number) => JSON.stringify(answer).slice(0, n);

/**
 * Publishes one video: meta registration, chunked upload (one chunk in memory at a time, each
 * checked against the ETag), merge, cover, submission with a measured duration, then the
 * transcoding follow-up. Raises the user's message at the first step that fails.
 */
export async function uploadVideoToBilibili(opts: UploadOptions): Promise<BilibiliUploadResult> {
  const { hosts, videoPath } = opts;
  if (!fs.existsSync(videoPath)) throw new Error(`视频文件不存在: ${videoPath}`);
  const creds = credentials(opts);
  const size = fs.statSync(videoPath).size;
  if (size === 0) throw new Error(`视频文件为空: ${videoPath}。请重新渲染后再发布。`);
  const name = path.basename(videoPath);

  const creatorCall = async (p: string, body: unknown): Promise<Record<string, unknown>> => {
    const url = new URL(p, hosts.member);
    const res = await bilibiliRequest(url, {
      method: 'POST',
      headers: {
        'User-Agent': BILIBILI_USER_AGENT,
        Referer: creatorReferer(hosts),
        Origin: hosts.member,
        Cookie: creds.cookie,
        'Content-Type': 'application/json; charset=UTF-8',
      },
      body: JSON.stringify(body),
      limits: opts.limits,
    });
    return parseJsonAnswer(url, res);
  };

  opts.onProgress(5);
  const md5 = await md5OfFile(videoPath);

  log.info(`[BiliUpload] 1. 登记视频元信息 (大小: ${(size / 1024 / 1024).toFixed(2)} MB)...`);
  const meta = await creatorCall('/upload/file', { profile: 'fxmeta/bup', name: 'file_meta.txt' });
  const metaData = isRecord(meta.data) ? meta.data : {};
  if (!isZeroCode(meta.code) || !metaData.uri) throw new Error(`获取 meta 上传地址失败: ${excerpt(meta, 200)}`);
  await putMetaObject(metaData, { name, size, md5 }, hosts.member, opts.limits);

  opts.onProgress(8);
  log.info('[BiliUpload] 2. 初始化分片上传...');
  const init = await creatorCall('/upload/multipart/new', {
    profile: 'ugcfx/bup',
    init_params: { meta_upos_uri: metaData.uri, name, size },
  });
  const initData = isRecord(init.data) ? init.data : {};
  if (!isZeroCode(init.code) || !initData.uri) throw new Error(`初始化分片上传失败: ${excerpt(init, 200)}`);
  const chunkSize = validChunkSize(initData.chunk_size);
  const total = Math.ceil(size / chunkSize);
  log.info(`[BiliUpload] 3. 开始上传视频分片 (共 ${total} 片, 单片 ${chunkSize} 字节)...`);

  const parts: { part_number: number; etag: string }[] = [];
  const handle = await fs.promises.open(videoPath, 'r');
  try {
    // one buffer for every chunk: memory stays at one chunk however large the file
    const buffer = Buffer.allocUnsafe(Math.min(chunkSize, size));
    for (let n = 1; n <= total; n++) {
      const address = await creatorCall('/upload/multipart/part', { uri: initData.uri, upload_token: initData.upload_token, part_number: n });
      const addrData = isRecord(address.data) ? address.data : {};
      if (!isZeroCode(address.code) || !Array.isArray(addrData.reqs)) throw new Error(`获取分片 ${n}/${total} 上传地址失败: ${excerpt(address, 200)}`);
      const length = Math.min(chunkSize, size - (n - 1) * chunkSize);
      const chunk = await readChunk(handle, buffer, length, (n - 1) * chunkSize);
      if (chunk.length !== length) throw new Error(`读取视频分片 ${n}/${total} 失败：文件在上传过程中被改动（${videoPath}）`);
      const digest = createHash('md5').update(chunk).digest();
      const hex = digest.toString('hex');
      const etag = await putChunk(addrData.reqs, chunk, digest.toString('base64'), hosts.member, opts.chunkLimits ?? CHUNK_LIMITS, `${n}/${total}`);
      if (etag.replace(/"/g, '') !== hex) throw new Error(`分片 ${n} 完整性校验失败：服务端 eTag=${etag} 与本地 MD5=${hex} 不一致`);
      parts.push({ part_number: n, etag });
      const percent = Math.round(10 + (n / total) * 75);
      opts.onProgress(percent);
      log.info(`[BiliUpload] 分片 ${n}/${total} 上传成功 (${percent}%) eTag=${etag}`);
    }
  } finally {
    await handle.close();
  }

  opts.onProgress(90);
  log.info('[BiliUpload] 4. 合并分片并确认...');
  const merged = await creatorCall('/upload/multipart/complete', {
    uri: initData.uri,
    upload_token: initData.upload_token,
    parts,
    upload_params: { biz_id: initData.biz_id, profile: 'ugcfx/bup' },
  });
  if (!isZeroCode(merged.code)) throw new Error(`分片合并失败: ${excerpt(merged, 300)}`);

  opts.onProgress(95);
  log.info('[BiliUpload] 5. 提交稿件信息到 B 站审核中心...');
  const md = opts.metadata;
  let coverUrl = typeof md.coverUrl === 'string' ? md.coverUrl : '';
  if (!coverUrl) {
    const cover = localCoverPath(path.dirname(videoPath), md.coverPath);
    if (cover) {
      log.info('[BiliUpload] 检测到本地封面图片，正在上传封面...');
      coverUrl = await uploadCover(cover, { hosts, cookie: creds.cookie, csrf: creds.csrf, limits: opts.limits });
    }
  }

  // A work submitted with duration 0 shows a 0 length in the creator centre for good: measure
  // right before submitting, and submit nothing when the length is unknown.
  let seconds: number;
  try {
    seconds = await opts.probeDuration(videoPath);
    if (!Number.isFinite(seconds) || !(seconds > 0)) throw new Error(`解析出的时长无效: ${seconds}`);
  } catch (err) {
    throw new Error(
      `无法获取视频时长，已中止投稿（拒绝向 B 站上报 duration=0，否则创作中心会永久显示 0 时长）。探测错误: ${errorMessage(err)}`,
    );
  }
  const duration = reportedDuration(seconds);
  log.info(`[BiliUpload] 检测到视频时长: ${seconds}s → 上报 B站 duration=${duration}`);

  const title = submissionTitle(md.title);
  const ai = opts.aiDeclaration ?? { setting: 'auto', declare: true };
  const body = submissionBody({
    statement: ai.declare ? BILIBILI_AI_STATEMENT : null,
    filename: String(initData.filename ?? ''),
    title,
    duration,
    tid: submissionTid(md.tid),
    cover: coverUrl,
    tag: submissionTags(md.tags),
    desc: submissionDescription(md.description),
    dynamic: typeof md.dynamic === 'string' ? md.dynamic : '',
    csrf: creds.csrf,
    ...(opts.publishAt !== undefined ? { publishAt: opts.publishAt } : {}),
  });
  const submitUrl = new URL(`/x/vu/web/add/v3?csrf=${encodeURIComponent(creds.csrf)}`, hosts.member);
  const text = JSON.stringify(body);
  const res = await bilibiliRequest(submitUrl, {
    method: 'POST',
    headers: {
      'User-Agent': BILIBILI_USER_AGENT,
      Referer: creatorReferer(hosts),
      Cookie: creds.cookie,
      'Content-Type': 'application/json;charset=UTF-8',
      'Content-Length': String(Buffer.byteLength(text)),
    },
    body: text,
    limits: opts.limits,
  });
  const submitted = parseJsonAnswer(submitUrl, res);
  if (!isZeroCode(submitted.code)) throw new Error(`B站投稿提交失败 (${String(submitted.code)}): ${String(submitted.message || '未知错误')}`);

  opts.onProgress(100);
  const data = isRecord(submitted.data) ? submitted.data : {};
  const bvid = typeof data.bvid === 'string' ? data.bvid : '';
  const aid = typeof data.aid === 'number' || typeof data.aid === 'string' ? data.aid : '';
  log.info(`[BiliUpload] ✅ 投稿成功！BV号: ${bvid}`);
  const outcome = await verifyTranscode(bvid, {
    hosts,
    cookie: creds.cookie,
    attempts: opts.verify?.attempts,
    intervalMs: opts.verify?.intervalMs,
    limits: opts.limits,
  });
  const aiDeclaration: AiDeclarationOutcome = ai.declare
    ? { wanted: true, setting: ai.setting, selected: true, option: BILIBILI_AI_STATEMENT }
    : { wanted: false, setting: ai.setting, selected: false };
  return { aid, bvid, coverUrl, duration, ...outcome, aiDeclaration };
}

function validChunkSize(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  // a size of 0, a fraction or a text would split the file into nothing or into endless pieces
  return Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_CHUNK_SIZE;
}

// The meta object only helps the platform's own bookkeeping: its outcome is logged, never fatal.
async function putMetaObject(metaData: Record<string, unknown>, info: { name: string; size: number; md5: string }, base: string, limits?: RequestLimits) {
  const first = Array.isArray(metaData.reqs) && isRecord(metaData.reqs[0]) ? metaData.reqs[0].url : undefined;
  if (typeof first !== 'string' || !first) {
    log.warn(`[BiliUpload] 1b. meta 对象 ${String(metaData.uri)} 没有上传地址，跳过 (md5=${info.md5})`);
    return;
  }
  try {
    const res = await bilibiliRequest(new URL(first, base), {
      method: 'PUT',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ name: info.name, size: info.size, md5: info.md5, type: 'video' }),
      limits,
    });
    log.info(`[BiliUpload] 1b. meta 对象 ${String(metaData.uri)} 上传 -> HTTP ${res.status} (md5=${info.md5})`);
  } catch (err) {
    log.warn(`[BiliUpload] 1b. meta 对象 ${String(metaData.uri)} 上传失败: ${errorMessage(err)} (md5=${info.md5})`);
  }
}

/** PUTs one chunk to the addresses in the given order; the ETag of the first that takes it. */
async function putChunk(reqs: unknown[], chunk: Buffer, md5Base64: string, base: string, limits: RequestLimits, label: string): Promise<string> {
  let lastError = reqs.length === 0 ? '平台没有给出上传地址' : '';
  for (const entry of reqs) {
    const req = isRecord(entry) ? entry : {};
    const cdn = typeof req.cdn_name === 'string' && req.cdn_name ? req.cdn_name : 'cdn';
    try {
      if (typeof req.url !== 'string' || !req.url) throw new Error('上传地址为空');
      const res = await bilibiliRequest(new URL(req.url, base), { method: 'PUT', headers: { 'Content-MD5': md5Base64 }, body: chunk, limits });
      if (res.status === 200) {
        const etag = res.headers.etag;
        if (typeof etag === 'string' && etag) return etag;
        // the address took the chunk: another one would only store it twice
        throw new NoEtagError(`分片 ${label} 上传失败（所有 CDN 节点）: ${cdn}: HTTP 200 但应答中没有 ETag`);
      }
      lastError = `${cdn}: HTTP ${res.status} ${res.body.slice(0, 120)}`;
    } catch (err) {
      if (err instanceof NoEtagError) throw err;
      lastError = `${cdn}: ${errorMessage(err)}`;
    }
    log.warn(`[BiliUpload] 分片 ${label} 上传到 ${cdn} 失败，换下一个节点: ${lastError}`);
  }
  throw new Error(`分片 ${label} 上传失败（所有 CDN 节点）: ${lastError}`);
}

class NoEtagError extends Error {}
