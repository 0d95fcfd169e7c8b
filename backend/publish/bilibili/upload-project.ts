import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../runtime/index.ts';
import { loadProjectRecord, projectDir, writeProjectRecord } from '../../storage/index.ts';
import { accountRecordKey, accountSuffix, resolveAccount, type PublishAccount } from '../accounts.ts';
import { declarationOf } from '../declaration.ts';
import { checkNoOtherSchedule, checkScheduleWindow, plannedPublishAt, readPublishAt } from '../schedule.ts';
import { sessionFileName } from './session-file.ts';
import { bilibiliFailureRecord, bilibiliSuccessRecord } from './publish-record.ts';
import { isRecord } from './session-options.ts';
import { uploadVideoToBilibili, type BilibiliUploadResult, type UploadOptions } from './upload.ts';
import type { BilibiliUploadMetadata } from './upload-fields.ts';

export const VIDEO_FILE = 'final_video.mp4';

export type ProjectUploadOptions = Omit<UploadOptions, 'videoPath' | 'metadata'>;

/** The argument of `uploadToBilibili`: `{ projectId, metadata }`. */
function readRequest(request: unknown): { projectId: string; metadata: BilibiliUploadMetadata; declaration: Record<string, unknown>; account: unknown } {
  if (!isRecord(request) || typeof request.projectId !== 'string' || request.projectId === '')
    throw new Error(`uploadToBilibili 需要一个记录 { projectId, metadata }，收到的是 ${JSON.stringify(request)?.slice(0, 120)}`);
  return {
    projectId: request.projectId,
    metadata: isRecord(request.metadata) ? (request.metadata as BilibiliUploadMetadata) : {},
    declaration: { aiDeclaration: request.aiDeclaration, aiDeclarationConfirmed: request.aiDeclarationConfirmed },
    account: request.account,
  };
}

/**
 * Publishes a project's finished video and records the outcome under
 * `publishRecords.bilibili`, success or failure, reading the record afresh right before the
 * write so that whatever else changed it meanwhile is kept.
 */
export async function uploadProjectToBilibili(request: unknown, opts: ProjectUploadOptions): Promise<BilibiliUploadResult> {
  const { projectId, metadata, declaration, account: ref } = readRequest(request);
  // the named account's own session; the caller's session file is the first account's
  const account = resolveAccount(opts.userData, 'bilibili', ref);
  opts = { ...opts, sessionFile: sessionFileName(accountSuffix(account)) };
  const aiDeclaration = declarationOf(declaration, opts.userData);
  const dir = projectDir(projectId, opts.userData);
  const video = path.join(dir, VIDEO_FILE);
  if (!fs.existsSync(video)) throw new Error('Video file not found');
  const before = fs.existsSync(path.join(dir, 'project_data.json')) ? (loadProjectRecord(dir) as Record<string, unknown>) : {};
  const raw = isRecord(request) ? request.publishAt : undefined;
  const publishAt = readPublishAt(raw ?? plannedPublishAt(before, 'bilibili'));
  if (publishAt !== null) {
    // before the upload: a refused time uploads nothing
    checkScheduleWindow('bilibili', publishAt);
    const byAccount = isRecord(before.accountPublishRecords) ? before.accountPublishRecords : {};
    const held = byAccount[accountRecordKey('bilibili', account)];
    checkNoOtherSchedule('B站', account.name, isRecord(held) ? held : undefined);
    opts = { ...opts, publishAt };
  }
  let result: BilibiliUploadResult;
  try {
    result = await uploadVideoToBilibili({ ...opts, videoPath: video, metadata, aiDeclaration });
  } catch (err) {
    const message = errorMessage(err);
    log.error('[BiliUpload] 上传失败:', message);
    saveRecord(dir, account, () => bilibiliFailureRecord(message), 'Failed to save failed publish record to project_data.json:');
    throw err;
  }
  saveRecord(
    dir,
    account,
    (record) => {
      const stored = isRecord(record.metadata) && typeof record.metadata.title === 'string' ? record.metadata.title : '';
      const title = (typeof metadata.title === 'string' && metadata.title) || stored || projectId;
      const entry = bilibiliSuccessRecord(result, title);
      return publishAt === null ? entry : { ...entry, status: 'scheduled', publishAt };
    },
    'Failed to save publish record to project_data.json:',
  );
  return result;
}

function saveRecord(dir: string, account: PublishAccount, make: (record: Record<string, unknown>) => ReturnType<typeof bilibiliSuccessRecord>, failureLog: string): void {
  try {
    const record = loadProjectRecord(dir);
    const publishRecords = isRecord(record.publishRecords) ? record.publishRecords : {};
    const entry = { ...make(record as Record<string, unknown>), account };
    record.publishRecords = { ...publishRecords, bilibili: entry };
    const byAccount = isRecord(record.accountPublishRecords) ? record.accountPublishRecords : {};
    record.accountPublishRecords = { ...byAccount, [accountRecordKey('bilibili', account)]: entry };
    writeProjectRecord(dir, record);
  } catch (err) {
    log.error(`[BiliUpload] ${failureLog}`, errorMessage(err));
  }
}
