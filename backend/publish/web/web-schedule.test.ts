// Scheduled publishing on the web platforms: the window is checked before anything is uploaded,
// the time is set through the page's own schedule choice, and a check after the time reads the
// works list to tell whether the work went public.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FAST_WEB_TIMINGS as FAST } from '../../../test/sites/publish-fixtures.ts';
import { startCreatorSite, type SiteHandle } from '../../../test/sites/site-server.ts';
import { findBrowser } from '../../runtime/index.ts';
import { loadProjectRecord, projectDir, saveProject } from '../../storage/index.ts';
import { optionNamed, parseMakeArgs, resolveMakeOptions } from '../../app/make-options.ts';
import { checkScheduleWindow, pickerTime, readPublishAt, showTime, spreadSchedule } from '../schedule.ts';
import { createWebPlatforms, type WebPlatforms } from './index.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const browserPath = findBrowser();
const skip = browserPath ? false : 'no Chromium on this machine';

describe('the schedule windows, one table for every platform', () => {
  const now = new Date(2027, 0, 4, 14, 0).getTime();
  const cases: [string, number, boolean][] = [
    ['douyin', 1.5 * HOUR, false],
    ['douyin', 2 * HOUR, true],
    ['douyin', 14 * DAY, true],
    ['douyin', 14 * DAY + 60_000, false],
    ['bilibili', 2 * HOUR - 60_000, false],
    ['bilibili', 15 * DAY, true],
    ['bilibili', 15 * DAY + 60_000, false],
    ['xhs', 1 * HOUR, true],
    ['xhs', 59 * 60_000, false],
    ['xhs', 14 * DAY + 60_000, false],
    ['kuaishou', 1 * HOUR, true],
    ['kuaishou', -60_000, false],
  ];
  test('inside and outside each window', () => {
    for (const [platform, ahead, ok] of cases) {
      const run = () => checkScheduleWindow(platform as 'xhs', now + ahead, now);
      if (ok) assert.doesNotThrow(run, `${platform} +${ahead / HOUR} h`);
      else assert.throws(run, /的定时发布只能设在 .+未上传任何内容。$/, `${platform} +${ahead / HOUR} h`);
    }
    assert.throws(() => checkScheduleWindow('douyin', now + HOUR, now), {
      message: '抖音的定时发布只能设在 2 小时后到 14 天内：2027-01-04 15:00（周一） 离现在不到 2 小时（现在是 2027-01-04 14:00（周一））。未上传任何内容。',
    });
  });
  test('times are read in the creator’s time zone and shown with their date; a batch spreads over days', () => {
    const at = readPublishAt('2027-01-11 19:00');
    assert.equal(at, new Date(2027, 0, 11, 19, 0).getTime());
    assert.equal(showTime(at!), '2027-01-11 19:00（周一）');
    assert.equal(readPublishAt('2027-01-11T11:00:00Z'), Date.UTC(2027, 0, 11, 11));
    assert.equal(readPublishAt(''), null);
    for (const bad of ['2027-02-30 19:00', 'tomorrow', '19:00']) assert.throws(() => readPublishAt(bad), /定时发布时间看不懂/, bad);
    // "one a day at 19:00 from Monday", asked on a Monday afternoon: that Monday evening is the first
    assert.deepEqual(spreadSchedule(3, { from: 'monday', at: '19:00' }, now).map(pickerTime), ['2027-01-04 19:00', '2027-01-05 19:00', '2027-01-06 19:00']);
    assert.deepEqual(spreadSchedule(2, { from: '周一', at: '13:00', everyDays: 2 }, now).map(showTime), ['2027-01-11 13:00（周一）', '2027-01-13 13:00（周三）']);
  });
  test('a manifest column publishAt and --publish-at give the video its planned time', () => {
    assert.equal(optionNamed('publishAt')?.key, 'publishAt');
    assert.equal(resolveMakeOptions({ publishAt: '2027-01-11 19:00' }, 'a.txt').publishAt, new Date(2027, 0, 11, 19).getTime());
    assert.equal(parseMakeArgs(['a.txt']).publishAt, null);
    assert.throws(() => parseMakeArgs(['a.txt', '--publish-at', 'next week']), /定时发布时间看不懂/);
  });
});

describe('scheduled publishing against the loopback creator sites', { skip }, () => {
  let userData = '';
  let xhs: SiteHandle;
  let dy: SiteHandle;
  let web: WebPlatforms;
  let clock = 0;
  const project = (id: string, title: string) => {
    const projectId = saveProject({ projectId: id, metadata: { title, description: '定时发布的测试', tags: [] } }, userData).projectId;
    fs.writeFileSync(path.join(projectDir(projectId, userData), 'final_video.mp4'), crypto.randomBytes(2048));
    return projectId;
  };
  const stored = (projectId: string, key: string) =>
    (loadProjectRecord(projectDir(projectId, userData)).accountPublishRecords as Record<string, { status: string; publishAt?: number; note?: string }>)[key];
  const publish = (platform: string, projectId: string, publishAt: unknown) =>
    web.publish({ platform, projectId, publish: true, ownerApproved: true, publishAt }, () => undefined);

  before(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-schedule-'));
    [xhs, dy] = await Promise.all([startCreatorSite('xhs', { autoApproveLogin: true }), startCreatorSite('douyin', { autoApproveLogin: true })]);
    web = createWebPlatforms({
      userData,
      sites: () => ({ xhs: { creator: xhs.origin }, douyin: { creator: dy.origin, main: dy.origin, mediaDomains: ['127.0.0.1'] } }),
      browserPath: () => browserPath,
      env: { ...process.env, PLINKAR_OFFSCREEN: '1' },
      timings: FAST,
      now: () => Date.now() + clock,
    });
    await web.login('xhs', () => undefined);
    await web.login('douyin', () => undefined);
  });

  after(async () => {
    await web?.close();
    await Promise.all([xhs?.close(), dy?.close()]);
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test('a time outside the platform’s window is refused before anything is uploaded', async () => {
    const id = project('proj_schedule_early', '太早的定时');
    // 90 minutes ahead: inside Xiaohongshu's window, outside Douyin's
    await assert.rejects(publish('douyin', id, Date.now() + 1.5 * HOUR), /抖音的定时发布只能设在 2 小时后到 14 天内/);
    assert.deepEqual([dy.state.uploads.length, dy.state.works.length], [0, 0]);
    assert.equal(loadProjectRecord(projectDir(id, userData)).accountPublishRecords, undefined, 'nothing recorded for a refused time');
  });

  test('a schedule inside the window is set on the page, stored as scheduled, never made twice, and checked after its time', async () => {
    const id = project('proj_schedule_ok', '晚上七点见');
    const at = new Date(Date.now() + 3 * HOUR);
    at.setSeconds(0, 0);
    const r = await publish('xhs', id, pickerTime(at.getTime()));
    assert.equal(r.status, 'scheduled', r.error);
    assert.ok(r.steps.some((s) => s.step === 'schedule' && s.ok && s.value === pickerTime(at.getTime())));
    assert.equal(xhs.state.works.at(-1)?.scheduledAt, at.getTime(), 'the site got the time the creator chose');
    assert.deepEqual([stored(id, 'xhs/main').status, stored(id, 'xhs/main').publishAt], ['scheduled', at.getTime()]);

    const uploads = xhs.state.uploads.length;
    await assert.rejects(publish('xhs', id, at.getTime() + DAY), /这条视频已在小红书账号「主号」定时发布（.+），不会再定时一次/);
    assert.equal(xhs.state.uploads.length, uploads, 'a second schedule uploads nothing');

    // before its time the check leaves it alone
    assert.deepEqual((await web.checkSchedules({ projectId: id })).checked, []);
    // after its time: the platform has published it
    clock = at.getTime() - Date.now() + 60_000;
    xhs.config.clockOffsetMs = clock;
    const after1 = await web.checkSchedules({});
    assert.deepEqual(after1.checked.map((c) => [c.projectId, c.key, c.status]), [[id, 'xhs/main', 'published']]);
    assert.equal(stored(id, 'xhs/main').status, 'published');
    assert.equal(loadProjectRecord(projectDir(id, userData)).publishRecords?.xhs?.status, 'published');
    assert.deepEqual((await web.checkSchedules({})).checked, [], 'a checked schedule is not checked again');
    await assert.rejects(publish('xhs', id, Date.now() + clock + 3 * HOUR), /不会再定时一次/, 'a published schedule still counts');
  });

  test('a scheduled work that the platform did not put out is stored as failed', async () => {
    clock = 0;
    xhs.config.clockOffsetMs = 0;
    const id = project('proj_schedule_fails', '没发出去的定时');
    const at = Date.now() + 2 * HOUR;
    assert.equal((await publish('xhs', id, at)).status, 'scheduled');
    clock = 3 * HOUR;
    xhs.config.clockOffsetMs = clock;
    xhs.config.scheduleOutcome = 'fail';
    const checked = await web.checkSchedules({ projectId: id });
    assert.deepEqual(checked.checked.map((c) => c.status), ['failed']);
    assert.match(stored(id, 'xhs/main').note ?? '', /没有成功/);
  });
});
