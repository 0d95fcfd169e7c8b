// Page scripts: plain functions that run inside a platform page with one JSON argument and answer
// JSON. They must not reach anything outside their own body: only their source text is sent.
export { activateFileInput } from './activate-file-input.ts';
export { clickByText, type ClickAnswer, type ClickByTextArg } from './click-by-text.ts';
export { clickConfirmDialog, type ConfirmClicked } from './click-confirm-dialog.ts';
export { closeResidualModal, type ModalClosed } from './close-residual-modal.ts';
export {
  COVER_ANCHOR_SELECTOR,
  COVER_INPUT_MARK,
  COVER_INPUT_SELECTOR,
  coverConfirm,
  coverEditorClosed,
  coverEditorDismiss,
  coverEditorOpen,
  coverImageInput,
  coverPreview,
  pageImages,
  type CoverInputAnswer,
  type CoverPreviewAnswer,
} from './cover-editor.ts';
export { currentUrl } from './current-url.ts';
export { detectCaptcha, type CaptchaAnswer } from './detect-captcha.ts';
export { douyinNickname, type DouyinNickname } from './douyin-nickname.ts';
export {
  dyOpenStatement,
  dyPickStatement,
  dySavePermission,
  dyUploadReady,
  statementDialogReady,
  type OpenStatementAnswer,
  type PickStatementAnswer,
} from './douyin-steps.ts';
export { fillField, type FillAnswer, type FillFieldArg } from './fill-field.ts';
export { formReady } from './form-ready.ts';
export {
  execCommandFill,
  ksAgreement,
  ksCloseGuideOverlay,
  ksCloseSurvey,
  ksDescEditorRect,
  ksDiscardResume,
  ksUploadReady,
  type EditorRect,
} from './kuaishou-steps.ts';
export { loginEvidence } from './login-evidence.ts';
export { progress, type UploadProgress, type UploadStage } from './progress.ts';
export { publishFormPresent } from './publish-form-present.ts';
export { publishButtonRect, type PublishButtonArg, type Rect } from './publish-button-rect.ts';
export { publishSuccess, type PublishOutcome, type PublishSuccessArg } from './publish-success.ts';
export { uploadEntry, type UploadEntry } from './upload-entry.ts';
export { workList, type WorkFound, type WorkListArg } from './work-list.ts';
export { aiDeclarationShown, pickAiDeclaration, type AiDeclarationAnswer, type AiDeclarationArg } from './ai-declaration.ts';
export { scheduleTime, type ScheduleTimeAnswer, type ScheduleTimeArg } from './schedule-time.ts';
