import fs from 'node:fs';
import path from 'node:path';
import { assertProjectId, loadProjectRecord, mergeProjectRecord, projectDir } from '../../storage/index.ts';
import { accountRecordKey, FIRST_ACCOUNT_ID, FIRST_ACCOUNT_NAME, type PublishAccount } from '../accounts.ts';
import { declarationOf } from '../declaration.ts';
import { errorMessage, log } from '../../runtime/index.ts';
import { chooseWebCover } from './cover-choice.ts';
import { exportImagePost, isImagePostPlatform, type PostText } from '../images/image-posts.ts';
import { buildWebDraft } from './draft.ts';
import { runWebPublishFlow, type WebPublishProgress } from './publish-flow.ts';
import { classifyWebPublishResult, scheduledStatus, type WebPublishResult } from './publish-result.ts';
import { checkNoOtherSchedule, checkScheduleWindow, plannedPublishAt, readPublishAt } from '../schedule.ts';
import type { WebContext } from './web-context.ts';

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * `publishToWebPlatform`: runs the flow on the project's finished video and stores the outcome
 * as the project's publish record for the platform (also when the flow broke off).
 */
export async function publishProjectToWebPlatform(
  web: WebContext,
  userData: string,
  request: unknown,
  onProgress: (event: WebPublishProgress) => void,
  signal?: AbortSignal,
): Promise<WebPublishResult & { account: PublishAccount }> {
  const req = isObj(request) ? request : {};
  const platform = web.platform(req.platform, req.account);
  const projectId = assertProjectId(req.projectId);
  const dir = projectDir(projectId, userData);
  const folderExists = fs.existsSync(dir);
  const record = folderExists ? loadProjectRecord(dir) : {};
  const images = req.kind === 'images';
  const account = platform.account ?? { id: FIRST_ACCOUNT_ID, name: FIRST_ACCOUNT_NAME };
  // an image post keeps a record of its own beside the video's
  const recordKey = accountRecordKey(platform.key, account) + (images ? ':images' : '');
  let imagePaths: string[] | undefined;
  let post: PostText | null = null;
  if (images) {
    if (!isImagePostPlatform(platform.key) || !platform.imageUploadUrl) throw new Error(`${platform.label}暂不支持图文发布（可发图文的平台：小红书、抖音）`);
    if (!folderExists) throw new Error(`项目不存在：${projectId}`);
    const exported = await exportImagePost(web.exportImages, { projectDir: dir, outDir: path.join(dir, 'image_post', platform.key), platform: platform.key, aspect: req.aspect });
    imagePaths = exported.files;
    post = exported.post;
  }
  const built = buildWebDraft(req.draft, record);
  // the post's own text: the narration condensed, unless the request brings its own
  const given = isObj(req.draft) ? req.draft : {};
  const draft = post
    ? { ...built, title: typeof given.title === 'string' && given.title.trim() ? built.title : post.title, description: typeof given.description === 'string' && given.description.trim() ? built.description : post.text, tags: built.tags || post.tags, coverPath: '' }
    : built;
  // the time and the window are checked before anything goes up; the request's time wins over the project's plan
  const publishAt = readPublishAt(req.publishAt ?? plannedPublishAt(record, platform.key));
  if (publishAt !== null && req.publish === true) {
    checkScheduleWindow(platform.key, publishAt, web.now());
    const byAccount = isObj(record) && isObj(record.accountPublishRecords) ? record.accountPublishRecords : {};
    checkNoOtherSchedule(platform.label, account.name, isObj(byAccount[recordKey]) ? byAccount[recordKey] : undefined);
  }
  // the draft's cover comes from the interface: only a file of this project goes to the page
  const cover = images ? { path: null, warnings: [] } : chooseWebCover(platform, dir, isObj(record) ? record.canvas : undefined, draft.coverPath);
  log.info(`[WebPublish] ${platform.label} publish of ${projectId} (publish=${req.publish === true}, approved=${req.ownerApproved === true})`);
  const result = await runWebPublishFlow(
    web,
    {
      // an image post has no video preview to wait for
      platform: images && platform.imageUploadUrl ? { ...platform, uploadUrl: platform.imageUploadUrl, prePublish: platform.prePublish.filter((s) => s !== 'dyUploadReady') } : platform,
      videoPath: path.join(dir, 'final_video.mp4'),
      ...(imagePaths ? { imagePaths } : {}),
      draft: { ...draft, coverPath: cover.path ?? '' },
      coverWarnings: cover.warnings,
      publish: req.publish === true,
      ownerApproved: req.ownerApproved === true,
      aiDeclaration: declarationOf(req, userData),
      ...(publishAt !== null ? { publishAt } : {}),
    },
    onProgress,
    signal,
  );
  const classified = classifyWebPublishResult(result, draft.title || projectId);
  const entry = {
    ...classified,
    status: scheduledStatus(classified.status, result.publishAt),
    account,
    ...(imagePaths ? { kind: 'images', images: imagePaths.length } : {}),
  };
  // a project that does not exist gets no folder made for its failure
  if (folderExists) {
    try {
      // the flow took minutes: merge into the record as it is now, not as it was at the start
      mergeProjectRecord(dir, { publishRecords: { [platform.key]: entry }, accountPublishRecords: { [recordKey]: entry } });
    } catch (err) {
      log.error('[WebPublish] Failed to save web publish record to project_data.json:', errorMessage(err));
    }
  }
  log.info(`[WebPublish] ${platform.label} outcome: ${entry.status}${result.error ? ` (${result.error})` : ''}`);
  return { ...result, status: entry.status, account };
}
