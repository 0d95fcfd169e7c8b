import type { AiDeclarationOutcome, PublishRecord } from '../../../common/index.ts';

/** One entry of the flow's step log. */
export interface StepRecord {
  step: string;
  ok: boolean;
  [field: string]: unknown;
}

export type PublishSignal =
  | 'error_text'
  | 'validation_error'
  | 'success_landmark'
  | 'publish_action_gone'
  | 'navigated_manage'
  | 'success_url'
  | 'timeout';

export interface FilledContent {
  title: string;
  description: string;
  truncated: boolean;
}

/** What `publishToWebPlatform` answers. */
export interface WebPublishResult {
  success: boolean;
  platform: string;
  label: string;
  filled?: FilledContent | null;
  warnings?: string[];
  steps: StepRecord[];
  published: boolean;
  publishReason?: string;
  publishVerified?: boolean;
  publishSignal?: PublishSignal | '';
  publishSuccessUrl?: string;
  draft?: boolean;
  warning?: string;
  error?: string;
  status?: WebPublishStatus;
  /** The trusted click on the publish button was made before the flow broke off. */
  clickedPublish?: boolean;
  /** What was declared about AI-generated content, as the platform's page showed it. */
  aiDeclaration?: AiDeclarationOutcome;
  /** The time the work was scheduled to go public at (ms), when the platform's schedule was set. */
  publishAt?: number;
}

export type WebPublishStatus = 'success' | 'draft' | 'submitted' | 'pending_verify' | 'not_published' | 'unknown' | 'failed' | ScheduleStatus;

/** A scheduled publish: waiting for its time, then as the works list showed it after the time. */
export type ScheduleStatus = 'scheduled' | 'published';

/** The stored outcome of one web publish. */
export interface WebPublishRecord extends PublishRecord {
  status: WebPublishStatus;
  platform: string;
  publishedAt: number;
  title: string;
  published: boolean;
  publishVerified: boolean;
  publishSignal: string;
  draft: boolean;
  note: string;
  filled: FilledContent | null;
  warnings: string[];
  steps: StepRecord[];
  error: string;
  aiDeclaration?: AiDeclarationOutcome;
}

const SUBMITTED_SIGNALS = new Set<string>(['navigated_manage', 'success_landmark', 'publish_action_gone']);

export function webPublishStatus(r: WebPublishResult): WebPublishStatus {
  // Once the button was pressed the platform may well have taken the video: calling that a
  // failure would invite a retry that publishes it twice.
  if (!r.success) return r.clickedPublish ? 'unknown' : 'failed';
  if (r.publishSignal === 'error_text' || r.publishSignal === 'validation_error') return 'failed';
  if (r.published && r.publishVerified) return r.draft ? 'draft' : 'success';
  if (r.published) return SUBMITTED_SIGNALS.has(r.publishSignal ?? '') ? 'submitted' : 'pending_verify';
  return 'not_published';
}

/** The project record's entry for a flow result. */
export function classifyWebPublishResult(r: WebPublishResult, fallbackTitle: string, now: number = Date.now()): WebPublishRecord {
  return {
    status: webPublishStatus(r),
    platform: r.platform,
    publishedAt: now,
    title: r.filled?.title || fallbackTitle,
    published: r.published === true,
    publishVerified: r.publishVerified === true,
    publishSignal: r.publishSignal || '',
    draft: r.draft === true,
    note: r.warning || r.publishReason || '',
    filled: r.filled ?? null,
    warnings: r.warnings ?? [],
    steps: r.steps ?? [],
    error: r.error || '',
    ...(r.aiDeclaration ? { aiDeclaration: r.aiDeclaration } : {}),
    ...(r.publishAt !== undefined ? { publishAt: r.publishAt } : {}),
  };
}

/**
 * A publish whose time was set on the platform's page: accepted by the platform, it is
 * `scheduled` until the check after its time; everything else keeps its own status.
 */
export function scheduledStatus(status: WebPublishStatus, publishAt: number | undefined): WebPublishStatus {
  if (publishAt === undefined) return status;
  return status === 'success' || status === 'submitted' || status === 'pending_verify' ? 'scheduled' : status;
}

export interface PublishDecision {
  click: boolean;
  reason: string;
}

/**
 * Whether the flow may press the platform's publish button. Publishing is public and cannot be
 * taken back, so both the request and the owner's approval must say yes.
 */
export function decidePublish(publish: unknown, ownerApproved: unknown): PublishDecision {
  if (publish !== true) return { click: false, reason: '本次请求只填写表单、不发布，已停在发布按钮之前' };
  if (ownerApproved !== true) return { click: false, reason: '未获得账号所有者的发布确认，已停在发布按钮之前' };
  return { click: true, reason: '账号所有者已确认发布' };
}
