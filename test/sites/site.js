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

  async function publish(data) {
    return fetch('/api/publish', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) }).then((x) => x.json());
  }

  /** A click handler that only people can fire: scripts' element.click() is ignored, as on the real sites. */
  function trusted(handler) {
    return (e) => {
      if (!e.isTrusted) return;
      handler(e);
    };
  }

  window.Site = { S, $, el, sleep, qrLogin, upload, toast, challenge, publish, trusted };
})();
