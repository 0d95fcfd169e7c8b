// Several accounts of one platform: each logs in, publishes and logs out in a partition of its
// own, against a loopback creator site that tells its sessions apart by their cookies.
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
import { addAccount, listAccounts, resolveAccount } from '../accounts.ts';
import { createWebPlatforms, type WebPlatforms } from './index.ts';

const browserPath = findBrowser();
const skip = browserPath ? false : 'no Chromium on this machine';

describe('several accounts on one web platform', { skip }, () => {
  let userData = '';
  let site: SiteHandle;
  let web: WebPlatforms;
  let projectId = '';

  const start = () =>
    createWebPlatforms({
      userData,
      sites: () => ({ xhs: { creator: site.origin } }),
      browserPath: () => browserPath,
      env: { ...process.env, PLINKAR_OFFSCREEN: '1' },
      timings: FAST,
    });

  before(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-accounts-'));
    site = await startCreatorSite('xhs', { account: '小红书主号' });
    web = start();
    projectId = saveProject({ projectId: 'proj_two_accounts', metadata: { title: '两个账号发同一条', description: '同一条视频 #测试', tags: [] } }, userData).projectId;
    fs.writeFileSync(path.join(projectDir(projectId, userData), 'final_video.mp4'), crypto.randomBytes(2048));
  });

  after(async () => {
    await web?.close();
    await site?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test('a login made before accounts existed is the first account, with nothing to log in again', async () => {
    // the single-account layout: a login without any account, no account list on disk
    // one scan, taken by the next login page that polls (nothing else is open meanwhile)
    site.approveLogin();
    assert.equal((await web.login('xhs', () => undefined)).account, '小红书主号');
    await web.close();
    assert.equal(fs.existsSync(path.join(userData, 'publish_accounts.json')), false);
    assert.ok(fs.existsSync(path.join(userData, 'partitions', 'xhscreator')), 'the old partition folder stays where it was');
    web = start();
    assert.deepEqual(listAccounts(userData, 'xhs'), [{ id: 'main', name: '主号' }]);
    const first = await web.status('xhs', { account: '主号' });
    assert.equal(first.loggedIn, true);
    assert.equal(first.accountId, 'main');
    assert.equal(first.account, '小红书主号');
  });

  test('two accounts publish the same video, each with its own cookies, and the records say which one', async () => {
    const second = addAccount(userData, 'xhs', '小号');
    assert.equal((await web.status('xhs', { account: '小号' })).loggedIn, false, 'a new account starts logged out');
    site.config.account = '小红书小号';
    site.approveLogin();
    const login = await web.login('xhs', () => undefined, undefined, '小号');
    assert.deepEqual([login.account, login.accountId], ['小红书小号', second.id]);
    assert.ok(fs.existsSync(path.join(userData, 'partitions', `xhscreator_${second.id}`)));
    // the first account's session is untouched by the second login
    assert.equal((await web.status('xhs', { account: 'main', force: true })).account, '小红书主号');

    for (const account of ['main', second.id]) {
      const r = await web.publish({ platform: 'xhs', projectId, publish: true, ownerApproved: true, account }, () => undefined);
      assert.equal(r.status, 'success', r.error);
      assert.equal(r.account.id, account);
    }
    assert.deepEqual(
      site.state.works.map((w) => [w.title, w.account]),
      [
        ['两个账号发同一条', '小红书主号'],
        ['两个账号发同一条', '小红书小号'],
      ],
    );
    const record = loadProjectRecord(projectDir(projectId, userData));
    const byAccount = record.accountPublishRecords as Record<string, { status: string; account: { name: string } }>;
    assert.deepEqual(
      Object.entries(byAccount).map(([k, v]) => [k, v.status, v.account.name]),
      [
        ['xhs/main', 'success', '主号'],
        [`xhs/${second.id}`, 'success', '小号'],
      ],
    );
    assert.equal((record.publishRecords?.xhs?.account as { name: string }).name, '小号', 'the platform record is the latest publish');

    await web.logout('xhs', '小号');
    assert.equal((await web.status('xhs', { account: '小号', force: true })).loggedIn, false);
    assert.equal((await web.status('xhs', { account: '主号', force: true })).loggedIn, true, 'logging one account out leaves the other logged in');
    assert.throws(() => resolveAccount(userData, 'xhs', '大号'), /没有这个账号：大号（已有：主号、小号）/);
    assert.throws(() => addAccount(userData, 'xhs', ' 小号 '), /已有名为「小号」的账号/);
  });
});
