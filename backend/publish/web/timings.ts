/** Every wait of the web-platform automation, in milliseconds. Tests shorten them through options. */
export interface WebTimings {
  /** `runPageScript`: a page that does not answer within this is taken as gone. */
  scriptLimitMs: number;
  /** Default limit of `waitForPage` and of loading an address. */
  navLimitMs: number;
  /** Default poll interval of `waitForPage`. */
  pagePollMs: number;
  /** Default limit of `waitForLoad`. */
  loadLimitMs: number;

  loginProbeLimitMs: number;
  loginPollMs: number;
  /** Interactive login: time between passes that only wait. */
  loginPassWaitMs: number;
  /** Interactive login: least time between two reloads of the upload page for a user who looks logged in. */
  loginRecheckMs: number;
  loginLimitMs: number;
  statusCacheMs: number;

  nicknameCacheMs: number;
  nicknameLoadMs: number;
  nicknameSearchMs: number;
  nicknamePollMs: number;
  imageLimitMs: number;

  fileActivateMs: number;
  entryLimitMs: number;
  uploadLimitMs: number;
  uploadPollMs: number;
  uploadStallPolls: number;
  formDelayMs: number;
  formLimitMs: number;
  formSecondDelayMs: number;
  fillRetryDelayMs: number;
  publishButtonLimitMs: number;
  publishButtonPollMs: number;
  outcomeLimitMs: number;
  outcomePollMs: number;
  captchaExtendMs: number;
  captchaPollMs: number;
  settleMs: number;
  verifyLimitMs: number;
  verifyPollMs: number;

  guideSettleMs: number;
  ksUploadReadyLimitMs: number;
  dySaveLimitMs: number;
  statementLimitMs: number;
  statementSettleMs: number;
  editorFocusMs: number;
  editorRefocusMs: number;

  /** The cover step: each wait is short, since a page without the editor must not slow the publish. */
  coverOpenLimitMs: number;
  coverInputLimitMs: number;
  /** The preview may wait for the platform to take the image on its own servers. */
  coverPreviewLimitMs: number;
  coverConfirmLimitMs: number;
  coverCloseLimitMs: number;
  coverPollMs: number;
}

export const DEFAULT_WEB_TIMINGS: Readonly<WebTimings> = Object.freeze({
  scriptLimitMs: 20000,
  navLimitMs: 30000,
  pagePollMs: 1000,
  loadLimitMs: 15000,

  loginProbeLimitMs: 12000,
  loginPollMs: 1500,
  loginPassWaitMs: 1500,
  loginRecheckMs: 20000,
  loginLimitMs: 300000,
  statusCacheMs: 60000,

  nicknameCacheMs: 300000,
  nicknameLoadMs: 9000,
  nicknameSearchMs: 8000,
  nicknamePollMs: 1200,
  imageLimitMs: 10000,

  fileActivateMs: 600,
  entryLimitMs: 45000,
  // a long video on a slow line; the stall rule catches a dead upload long before this
  uploadLimitMs: 30 * 60000,
  uploadPollMs: 2000,
  uploadStallPolls: 45,
  formDelayMs: 1200,
  formLimitMs: 60000,
  formSecondDelayMs: 2000,
  fillRetryDelayMs: 2000,
  publishButtonLimitMs: 30000,
  publishButtonPollMs: 2000,
  outcomeLimitMs: 90000,
  outcomePollMs: 1500,
  captchaExtendMs: 300000,
  captchaPollMs: 3000,
  settleMs: 5000,
  verifyLimitMs: 60000,
  verifyPollMs: 3000,

  guideSettleMs: 500,
  ksUploadReadyLimitMs: 180000,
  dySaveLimitMs: 30000,
  statementLimitMs: 15000,
  statementSettleMs: 600,
  editorFocusMs: 400,
  editorRefocusMs: 300,

  coverOpenLimitMs: 6000,
  coverInputLimitMs: 5000,
  coverPreviewLimitMs: 15000,
  coverConfirmLimitMs: 3000,
  coverCloseLimitMs: 5000,
  coverPollMs: 300,
});

export function webTimings(partial: Partial<WebTimings> = {}): WebTimings {
  return { ...DEFAULT_WEB_TIMINGS, ...partial };
}
