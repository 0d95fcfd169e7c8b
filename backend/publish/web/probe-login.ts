import { errorMessage } from '../../runtime/index.ts';
import {
  classifyLoginEvidence,
  emptyEvidence,
  isLoginPageUrl,
  mergeEvidence,
  reasonText,
  type LoginEvidence,
  type LoginVerdict,
} from './login-rules.ts';
import { delay, runPageScript } from './page-runner.ts';
import { loginEvidence } from './page-scripts/index.ts';
import type { PlatformWindow } from './platform-window.ts';

export interface ProbeResult extends LoginVerdict {
  entryCount: number;
  url: string;
  probeError: string;
  reasonText: string;
  rounds: number;
  tookMs: number;
  /** The merged evidence, for the interactive login's own checks. */
  evidence: LoginEvidence;
}

export interface ProbeOptions {
  limitMs: number;
  pollMs: number;
  signal?: AbortSignal;
}

/** Probes the loaded page until it shows an upload entry, a login page, or the limit passes. */
export async function probeLogin(win: PlatformWindow, opts: ProbeOptions): Promise<ProbeResult> {
  const started = Date.now();
  let evidence = emptyEvidence();
  let probeError = '';
  let rounds = 0;
  for (;;) {
    rounds++;
    try {
      evidence = mergeEvidence(evidence, await runPageScript(win, loginEvidence, null));
    } catch (err) {
      probeError = errorMessage(err);
    }
    if (evidence.hasEntry || isLoginPageUrl(evidence.url) || Date.now() - started >= opts.limitMs || win.isClosed()) break;
    await delay(opts.pollMs, opts.signal);
  }
  const verdict = classifyLoginEvidence(evidence);
  return {
    ...verdict,
    entryCount: evidence.entryCount,
    url: evidence.url,
    probeError,
    reasonText: reasonText(verdict.reason, win.platform.label),
    rounds,
    tookMs: Date.now() - started,
    evidence,
  };
}
