/** Version texts and the decisions taken on the service's version records. Pure. */

export function parseVersion(v: unknown): number[] {
  if (typeof v !== 'string' && typeof v !== 'number') return [];
  const text = String(v).trim().replace(/^[vV]/, '');
  if (!text) return [];
  return text.split('.').map((piece) => {
    const m = /^\d+/.exec(piece);
    return m ? Number(m[0]) : 0;
  });
}

/** 1 when a is newer, -1 when older, 0 when equal; 1.2 equals 1.2.0, v1.10 is newer than 1.9. */
export function compareVersions(a: unknown, b: unknown): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

const VERSION_SHAPE = /^[vV]?\d+(\.\d+){1,3}/;
const SHA256_SHAPE = /^[0-9a-fA-F]{64}$/;

export function isSha256(v: unknown): v is string {
  return typeof v === 'string' && SHA256_SHAPE.test(v);
}

export interface VersionRecord {
  released?: boolean;
  version?: string;
  url?: string;
  sha256?: string;
  notes?: string;
  size?: number;
  force?: boolean;
  minAppVersion?: string;
}

export type UpdateReason = 'no_update_info' | 'invalid_version' | 'missing_sha256' | 'up_to_date' | 'newer_available' | 'forced';

export interface UpdateEvaluation {
  hasUpdate: boolean;
  reason: UpdateReason;
  latest?: string;
  current?: string;
  url?: string;
  notes?: string;
  size?: number | null;
  sha256?: string;
  force?: boolean;
}

/** Only a released record counts; an update is offered only with a well-formed version and digest. */
export function evaluateUpdateInfo(current: string, info: VersionRecord | null | undefined): UpdateEvaluation {
  const rec = info && info.released === true ? info : null;
  if (!rec || !rec.version || !rec.url) return { hasUpdate: false, reason: 'no_update_info', ...(rec?.version ? { latest: rec.version } : {}) };
  const latest = String(rec.version);
  if (!VERSION_SHAPE.test(latest.trim())) return { hasUpdate: false, reason: 'invalid_version', latest };
  if (!isSha256(rec.sha256)) return { hasUpdate: false, reason: 'missing_sha256', latest };
  const newer = compareVersions(latest, current) > 0;
  if (!newer && rec.force !== true) return { hasUpdate: false, reason: 'up_to_date', latest, current };
  return {
    hasUpdate: true,
    reason: newer ? 'newer_available' : 'forced',
    latest,
    current,
    url: rec.url,
    notes: rec.notes ?? '',
    size: typeof rec.size === 'number' ? rec.size : null,
    sha256: rec.sha256.toLowerCase(),
    force: rec.force === true,
  };
}

export type BundleReason = 'no_update_info' | 'invalid_version' | 'missing_sha256' | 'app_too_old' | 'up_to_date' | 'newer_available';

export interface BundleDecision {
  apply: boolean;
  reason: BundleReason;
  version: string;
  url?: string;
  sha256?: string;
}

export function evaluateBundleInfo(
  appVersion: string,
  appliedVersion: string | null,
  info: VersionRecord | null | undefined,
): BundleDecision {
  const rec = info && info.released === true ? info : null;
  const version = rec?.version ? String(rec.version).trim() : '';
  if (!rec || !version || !rec.url) return { apply: false, reason: 'no_update_info', version };
  if (!VERSION_SHAPE.test(version)) return { apply: false, reason: 'invalid_version', version };
  if (!isSha256(rec.sha256)) return { apply: false, reason: 'missing_sha256', version };
  if (rec.minAppVersion && compareVersions(rec.minAppVersion, appVersion) > 0) return { apply: false, reason: 'app_too_old', version };
  if (appliedVersion && compareVersions(appliedVersion, version) >= 0) return { apply: false, reason: 'up_to_date', version };
  return { apply: true, reason: 'newer_available', version, url: rec.url, sha256: rec.sha256.toLowerCase() };
}

/** Plinkar-Setup.exe + v1.2.0 → Plinkar-Setup_v1.2.0.exe; a name that already carries the version stays. */
export function installerFileName(url: string, version: string): string {
  let name = 'Plinkar-Setup.exe';
  try {
    const segs = new URL(url).pathname.split('/').filter(Boolean);
    const last = segs.length ? decodeURIComponent(segs[segs.length - 1]) : '';
    if (/\.(exe|msi)$/i.test(last)) name = last;
  } catch {
    // not an address: keep the default name
  }
  name = name.replace(/[^A-Za-z0-9_.\-+()]/g, '_');
  const ver = String(version ?? '').replace(/^[vV]/, '').replace(/[^0-9.\-+]/g, '');
  if (!ver) return name;
  const m = /\.(exe|msi)$/i.exec(name);
  const stem = m ? name.slice(0, -m[0].length) : name;
  const ext = m ? m[0] : '.exe';
  if (stem.includes(ver)) return name;
  return `${stem}_v${ver}${ext}`;
}

/** An archive entry may not be absolute, carry a drive letter, climb with "..", or use backslashes. */
export function isSafeArchiveEntry(entry: string): boolean {
  if (!entry) return false;
  if (entry.startsWith('/') || entry.startsWith('\\')) return false;
  if (/^[A-Za-z]:/.test(entry)) return false;
  if (entry.includes('..')) return false;
  if (entry.includes('\\')) return false;
  return true;
}
