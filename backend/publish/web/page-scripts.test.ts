// Page scripts in a real page: each fixture is the smallest page that shows the rule.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, findBrowser } from '../../runtime/index.ts';
import { runPageScript, setPageFile, type ScriptTarget } from './page-runner.ts';
import {
  COVER_INPUT_MARK,
  COVER_INPUT_SELECTOR,
  clickByText,
  coverConfirm,
  coverEditorOpen,
  coverImageInput,
  detectCaptcha,
  dyPickStatement,
  execCommandFill,
  fillField,
  ksUploadReady,
  progress,
  publishButtonRect,
  publishSuccess,
  workList,
} from './page-scripts/index.ts';

const executablePath = findBrowser({ preferHeadlessShell: true });

describe('page scripts', { skip: executablePath ? false : 'no Chromium on this machine' }, () => {
  let browser: Browser;
  let page: Page;
  let target: ScriptTarget;
  const on = async (html: string) => {
    // the window outlives setContent: clear what the last fixture left
    await page.evaluate(() => delete (window as { hit?: string }).hit);
    await page.setContent(`<!doctype html><meta charset="utf-8"><body>${html}</body>`);
  };
  const run = <A, R>(script: (arg: A) => R, arg: A) => runPageScript(target, script, arg);
  const hit = () => page.evaluate(() => (window as { hit?: string }).hit ?? '');

  before(async () => {
    browser = await chromium.launch({ executablePath: executablePath!, args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu'] });
    page = await browser.newPage();
    target = { page, isClosed: () => page.isClosed() };
  });
  after(async () => {
    await browser?.close();
  });

  test('clickByText: the plain button wins, side menus and look-alikes are passed over, a bare container is never clicked', async () => {
    const cases: [string, string, Record<string, unknown>][] = [
      ['<button onclick="hit=\'b\'">发布</button><a href="#" onclick="hit=\'a\'">发布作品</a>', 'b', { ok: true, score: 170, tag: 'button' }],
      [
        '<div class="sidebar"><button onclick="hit=\'menu\'">发布</button></div><button onclick="hit=\'draft\'">存草稿发布</button><button onclick="hit=\'ok\'">发布</button>',
        'ok',
        { ok: true },
      ],
      ['<button disabled onclick="hit=\'x\'">发布</button>', '', { ok: false, error: 'button_disabled', bestText: '发布' }],
      [
        '<div class="publish-btns">发布 <button onclick="hit=\'a\'">甲</button><button onclick="hit=\'b\'">乙</button></div>',
        '',
        { ok: false, error: 'only_container_matched', bestScore: -285 },
      ],
      ['<button>取消</button>', '', { ok: false, error: 'button_not_found', candidates: ['取消'] }],
    ];
    for (const [html, clicked, expected] of cases) {
      await on(html);
      const answer = await run(clickByText, { text: '发布' });
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(answer[k as keyof typeof answer], v, `${k} on ${html}`);
      assert.equal(await hit(), clicked, html);
    }
    await on('<button onclick="hit=\'x\'">发布</button>');
    assert.deepEqual(await run(clickByText, { text: '发布', readOnly: true }), { ok: true, found: true, clicked: false, text: '发布' });
    assert.equal(await hit(), '');
    assert.deepEqual(await run(clickByText, { text: '  ' }), { ok: false, error: 'empty_text' });
  });

  test('fillField: the best-hinted field, its own length limit (524288 counts as none), events a framework notices', async () => {
    await on(`<input id="other" placeholder="搜索"><div class="title-box"><input id="t" maxlength="30" placeholder="填写作品标题"></div>
      <textarea id="big" maxlength="524288" placeholder="正文"></textarea>
      <script>document.getElementById('t').addEventListener('input', (e) => (window.hit = e.target.value.length))</script>`);
    const forty = '一二三四五六七八九十'.repeat(4);
    const title = await run(fillField, { roleHints: ['标题', 'title-box'], text: forty, maxLength: 50 });
    assert.deepEqual(title, { ok: true, truncated: true, limit: 30, actual: forty.slice(0, 30), tag: 'input', placeholder: '填写作品标题' });
    assert.equal(await hit(), 30);
    const body = await run(fillField, { roleHints: ['正文'], text: forty, maxLength: null });
    assert.equal(body.ok && 'limit' in body ? body.limit : 'no', null);
    await on('<input disabled><input readonly>');
    assert.deepEqual(await run(fillField, { text: 'x' }), { ok: false, error: 'no_field' });
  });

  test('progress: the upload percentage over a cover percentage; a cover step with fields counts as uploaded', async () => {
    const cases: [string, number, string][] = [
      ['<p>封面生成 30%</p><p>视频上传中 80%</p>', 80, 'uploading'],
      ['<p>转码中 45.5%</p>', 45, 'processing'],
      ['<p>上传完成 100%</p>', 100, 'uploaded'],
      ['<p>设置封面</p><input type="text">', -1, 'uploaded'],
      ['<p>设置封面</p>', -1, 'uploading'],
      ['<p>视频上传失败 37%</p>', 37, 'failed'],
    ];
    for (const [html, percent, stage] of cases) {
      await on(html);
      const p = await run(progress, null);
      assert.deepEqual([p.percent, p.stage], [percent, stage], html);
    }
  });

  test('publishSuccess: an error text beats a success toast; a vanished button and a works-list address are signals too', async () => {
    const arg = { uploadUrl: 'about:blank', manageUrl: 'https://x/manage', successSelectors: ['.semi-toast-success'], publishGoneSelector: null };
    await on('<div class="semi-toast-success">发布成功</div><p>网络繁忙，请稍后重试</p>');
    assert.equal((await run(publishSuccess, arg))?.signal, 'error_text');
    await on('<div class="semi-toast-success">发布成功</div>');
    assert.deepEqual(await run(publishSuccess, arg), { success: true, strong: true, signal: 'success_landmark', selector: '.semi-toast-success', url: 'about:blank' });
    await on('<div class="form-item-error">请填写标题</div>');
    assert.deepEqual(await run(publishSuccess, arg), { success: false, signal: 'validation_error', url: 'about:blank', text: '请填写标题' });
    await on('<p>发布中</p>');
    assert.equal(await run(publishSuccess, arg), null);
    assert.equal((await run(publishSuccess, { ...arg, publishGoneSelector: 'xhs-publish-btn' }))?.signal, 'publish_action_gone');
  });

  test('workList: a row under review is no draft even beside "草稿"; a draft row is', async () => {
    await on('<p>草稿箱(2)</p><div>光合作用的秘密 审核中</div><div>另一条\n   作品 草稿</div>');
    assert.equal((await run(workList, { title: '光合作用的秘密', desc: '' }))?.draft, false);
    assert.equal((await run(workList, { title: '', desc: ' 另一条 作品 ' }))?.draft, true);
    assert.equal(await run(workList, { title: '不存在', desc: '' }), null);
  });

  test('detectCaptcha by text, by widget and by frame', async () => {
    const cases: [string, string][] = [
      ['<p>请完成安全验证</p>', 'text:安全验证'],
      ['<div class="geetest_panel"></div>', 'dom:geetest_panel'],
      ['<iframe src="about:blank#sec-verify"></iframe>', 'iframe:about:blank#sec-verify'],
      ['<p>发布成功</p>', ''],
    ];
    for (const [html, reason] of cases) {
      await on(html);
      assert.deepEqual(await run(detectCaptcha, null), { captcha: reason !== '', reason }, html);
    }
  });

  test('platform steps: a failed upload ends the wait, a missing statement option lists the others, typed text compares without white space', async () => {
    await on('<p>上传失败，请重试</p>');
    assert.deepEqual(await run(ksUploadReady, null), { ready: false, failed: true });
    await on('<p>上传中 20%</p>');
    assert.equal(await run(ksUploadReady, null), null);
    const options = Array.from({ length: 9 }, (_, i) => `<label class="semi-radio"><span class="semi-radio-addon">选项${i}</span></label>`).join('');
    await on(`<div class="semi-modal"><div class="semi-modal-body">${options}</div></div>`);
    const pick = await run(dyPickStatement, { label: '无需添加自主声明' });
    assert.equal(pick.reason, 'option_not_found');
    assert.equal(pick.titles?.length, 8);
    await on('<div id="ed" contenteditable="true">旧内容</div>');
    await page.focus('#ed');
    const typed = await run(execCommandFill, { text: '第一行\n第二行\n\n第三行，再加一些字让它超过三十个字符的长度才行呢' });
    assert.equal(typed.ok, true);
    assert.doesNotMatch(await page.innerText('#ed'), /旧内容/);
  });

  test('publishButtonRect: not while disabled; the leaf inside the holder is the target', async () => {
    await on('<xhs-publish-btn submit-disabled="true" style="display:inline-block"><button style="width:100px">发布</button></xhs-publish-btn>');
    assert.equal(await run(publishButtonRect, { sel: 'xhs-publish-btn', disAttr: 'submit-disabled', loadAttr: 'submit-loading' }), null);
    await on('<div id="setting-tours"></div><div style="display:flex"><div style="width:200px"><span style="display:inline-block;width:40px">发布</span></div></div>');
    const r = await run(publishButtonRect, { sel: '#setting-tours + div', leaf: '发布' });
    assert.equal(r?.w, 40);
  });

  test('cover editor: the entry outside side menus, the image input of the dialog, the confirm button nearest to it', async () => {
    const texts = ['选择封面', '设置封面'];
    const openCases: [string, string, unknown][] = [
      ['<div class="side-menu"><span onclick="hit=\'menu\'">设置封面</span></div><p>上传完成 重新上传 设置封面 智能推荐封面</p>', '', null],
      ['<div onclick="hit=window.hit||\'outer\'"><span onclick="hit=\'set\'">设置封面</span></div><button onclick="hit=\'pick\'">选择封面 &gt;</button>', 'set', { ok: true, clicked: true, text: '设置封面' }],
      ['<input type="file" accept="video/*"><button onclick="hit=\'pick\'">选择封面 &gt;</button>', 'pick', { ok: true, clicked: true, text: '选择封面 >' }],
      ['<div role="dialog"><input type="file" accept="image/png"></div><button onclick="hit=\'x\'">选择封面</button>', '', { ok: true, clicked: false, already: true }],
    ];
    for (const [html, clicked, expected] of openCases) {
      await on(html);
      assert.deepEqual(await run(coverEditorOpen, { texts }), expected, html);
      assert.equal(await hit(), clicked, html);
    }
    // a note-image uploader on the page is not the editor's input; the video input never is
    await on(
      '<input type="file" accept="video/*"><input id="notes" type="file" accept=".jpg,.png"><div class="cover-modal"><input id="cover" type="file" accept="image/jpeg"><button onclick="hit=\'ok\'">确定</button></div><button onclick="hit=\'page\'">确定</button>',
    );
    assert.equal((await run(coverImageInput, { tabTexts: [], mark: COVER_INPUT_MARK }))?.accept, 'image/jpeg');
    assert.equal(await page.getAttribute(COVER_INPUT_SELECTOR, 'id'), 'cover');
    assert.deepEqual(await run(coverConfirm, { texts: ['确定'], selector: COVER_INPUT_SELECTOR }), { ok: true, clicked: true, text: '确定' });
    assert.equal(await hit(), 'ok', 'the dialog’s own button, not the page’s');
    // no image input yet: the upload tab is opened and the answer waits
    await on('<div role="dialog"><span class="tab" onclick="hit=\'tab\'">上传封面</span></div>');
    assert.equal(await run(coverImageInput, { tabTexts: ['上传封面'], mark: COVER_INPUT_MARK }), null);
    assert.equal(await hit(), 'tab');
  });

  test('setPageFile refuses a missing file before touching the page', async () => {
    const untouchable = {
      get page(): Page {
        throw new Error('the page was touched');
      },
      isClosed: () => false,
    };
    await assert.rejects(setPageFile(untouchable, '/no/such/video.mp4'), { message: '文件不存在: /no/such/video.mp4' });
  });
});
