// Shared behaviour of the loopback creator sites (QR login, uploads, verdicts, challenge).
(function () {
  const S = window.__SITE__ || { config: {} };
  const $ = (sel, root) => (root || document).querySelector(sel);
  const el = (html) => {
    const t = document.createElement('template');
    t.innerHTML = html.trim();
    return t.content.firstElementChild;
  };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

  /** A QR login panel that polls until the test "scans" it; then the page moves on. */
  function qrLogin(host, next) {
    const box = el('<div class="qr-login"><div class="qr-code"></div><p>请使用手机APP扫码登录</p><p class="qr-state">等待扫码</p></div>');
    host.appendChild(box);
    const tick = async () => {
      try {
        const r = await fetch('/api/qr/poll', { method: 'POST' }).then((x) => x.json());
        if (r.status === 'ok') {
          $('.qr-state', box).textContent = '登录成功，正在跳转';
          location.href = next || location.href;
          return;
        }
      } catch (e) {
        // keep polling
      }
      setTimeout(tick, 150);
    };
    tick();
  }

  /** Sends the chosen file to the server, then shows progress in steps through `onStep(percent)`. */
  async function upload(file, onStep) {
    const res = await fetch('/api/upload', { method: 'POST', body: file });
    if (!res.ok) throw new Error('upload refused');
    const steps = S.config.uploadSteps || 4;
    for (let i = 1; i <= steps; i++) {
      await sleep(S.config.uploadStepMs || 100);
      onStep(Math.round((i * 100) / steps));
    }
  }

  function toast(cls, text, ms) {
    const t = el(`<div class="${cls}"><span>${text}</span></div>`);
    t.style.cssText = 'position:fixed;top:20px;left:50%;padding:8px 16px;background:#fff;border:1px solid #ccc;z-index:1000';
    document.body.appendChild(t);
    setTimeout(() => t.remove(), ms || 4000);
  }

  /** A slider challenge that stays until the server says it was solved. */
  async function challenge() {
    if (!S.config.captcha) return;
    const box = el(
      '<div class="secsdk-captcha-drag-wrapper" style="position:fixed;inset:30% 30%;background:#fff;z-index:2000;border:1px solid #999"><p>请完成下列验证后继续</p><p>拖动滑块完成拼图</p><div class="slide-track"></div></div>',
    );
    document.body.appendChild(box);
    for (;;) {
      const r = await fetch('/api/captcha').then((x) => x.json());
      if (r.solved) break;
      await sleep(120);
    }
    box.remove();
  }

  /**
   * The publish-time choice: "立即发布" or "定时发布", the second showing a text field for the date
   * and time ("2027-01-11 19:00") as the real pickers do once a day and an hour are chosen.
   */
  let scheduleField = null;
  function scheduleControl(host) {
    if (!host) return;
    const box = el(`<div class="publish-time"><span class="publish-time-title">发布时间</span>
      <label class="radio"><input type="radio" name="publish-when" value="now" checked><span>立即发布</span></label>
      <label class="radio"><input type="radio" name="publish-when" value="later"><span>定时发布</span></label>
      <span class="schedule-picker"></span></div>`);
    host.appendChild(box);
    box.querySelectorAll('input[name=publish-when]').forEach((r) =>
      r.addEventListener('change', () => {
        const later = box.querySelector('input[value=later]').checked;
        const picker = $('.schedule-picker', box);
        if (later && !scheduleField) {
          scheduleField = el('<input class="schedule-time" type="text" placeholder="选择日期和时间">');
          picker.appendChild(scheduleField);
        } else if (!later && scheduleField) {
          scheduleField.remove();
          scheduleField = null;
        }
      }),
    );
  }

  async function publish(data) {
    const body = { ...data, ...(scheduleField ? { scheduledAt: scheduleField.value } : {}) };
    return fetch('/api/publish', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((x) => x.json());
  }

  /** A click handler that only people can fire: scripts' element.click() is ignored, as on the real sites. */
  function trusted(handler) {
    return (e) => {
      if (!e.isTrusted) return;
      handler(e);
    };
  }

  /**
   * A cover editor: an entry that opens a dialog with an image input, a preview that shows the
   * chosen image and its size, and a confirm button that sends the image to the server. With
   * `tab` the dialog opens on the suggested covers and the upload shows after a click on its tab.
   * Confirming without an image keeps the platform's own cover, as the real editors do.
   */
  function coverEditor(host, opts) {
    if (S.config.coverEditor === false) return;
    const entry = el(`<div class="cover-entry ${opts.entryClass || ''}"><span class="cover-entry-text">${opts.open}</span></div>`);
    host.appendChild(entry);
    entry.addEventListener('click', () => {
      if ($('.cover-dialog')) return;
      const dialog = el(`<div class="cover-dialog" role="dialog" style="position:fixed;inset:10% 25%;background:#fff;border:1px solid #888;z-index:900;padding:12px">
        <div class="cover-tabs">${opts.tab ? '<span class="cover-tab">智能推荐封面</span> <span class="cover-tab cover-tab-upload">上传封面</span>' : ''}</div>
        <div class="cover-body"></div>
        <div class="cover-footer"><button class="cover-cancel">取消</button> <button class="cover-ok">${opts.confirm}</button></div>
      </div>`);
      const body = $('.cover-body', dialog);
      let chosen = null;
      const take = (file) => {
        // an editor that never takes the image (its upload fails quietly)
        if (!file || S.config.coverEditor === 'no-preview') return;
        const img = new Image();
        img.style.cssText = 'max-width:90px;max-height:160px';
        img.onload = () => {
          chosen = { file, width: img.naturalWidth, height: img.naturalHeight };
          $('.cover-size', body).textContent = `${img.naturalWidth}×${img.naturalHeight}`;
        };
        img.src = URL.createObjectURL(file);
        $('.cover-preview', body).replaceChildren(img);
      };
      const showUpload = () => {
        if ($('.cover-preview', body)) return;
        if (S.config.coverEditor === 'chooser') {
          // like many upload widgets: a button that makes a file input on the spot, never in the page
          body.appendChild(el('<div><button class="cover-upload-btn">上传封面</button><div class="cover-preview"></div><p class="cover-size"></p></div>'));
          $('.cover-upload-btn', body).addEventListener('click', () => {
            const input = document.createElement('input');
            input.type = 'file';
            input.accept = 'image/*';
            input.addEventListener('change', () => take(input.files[0]));
            input.click();
          });
          return;
        }
        body.appendChild(el('<div><label class="cover-pick">点击上传图片<input type="file" accept="image/png,image/jpeg,image/webp" style="display:none"></label><div class="cover-preview"></div><p class="cover-size"></p></div>'));
        $('input', body).addEventListener('change', (e) => take(e.target.files[0]));
      };
      if (opts.tab) $('.cover-tab-upload', dialog).addEventListener('click', showUpload);
      else showUpload();
      $('.cover-cancel', dialog).addEventListener('click', () => dialog.remove());
      $('.cover-ok', dialog).addEventListener('click', async () => {
        if (chosen) {
          const headers = { 'x-cover-name': encodeURIComponent(chosen.file.name), 'x-cover-width': String(chosen.width), 'x-cover-height': String(chosen.height) };
          await fetch('/api/cover', { method: 'POST', headers, body: chosen.file });
          $('.cover-entry-text', entry).textContent = `已设置封面 ${chosen.width}×${chosen.height}`;
        }
        dialog.remove();
      });
      document.body.appendChild(dialog);
    });
  }

  window.Site = { S, $, el, sleep, qrLogin, upload, toast, challenge, publish, trusted, coverEditor, scheduleControl };
})();
