export interface CaptchaAnswer {
  captcha: boolean;
  reason: string;
}

/** A slider, picture puzzle, human check or text-message code, as text, a known widget or a frame. */
export function detectCaptcha(): CaptchaAnswer {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const text = collapse(document.body ? document.body.innerText : '')
    .slice(0, 4000)
    .toLowerCase();
  const PHRASES = [
    '滑块验证', '请拖动', '拖动滑块', '安全验证', '安全校验', '验证失败', '人机验证', '图形验证', '点选验证', '拼图验证',
    '不是机器人', '请滑动', '滑动验证', '风险验证', '异常验证', '请进行安全', '滑动拼图', '拖动以验证', 'verify you are human',
    'are you a robot', 'captcha', 'sec_captcha', '短信验证', '短信校验', '获取验证码', '验证码已发送', '请输入验证码',
  ];
  const phrase = PHRASES.find((p) => text.includes(p));
  if (phrase) return { captcha: true, reason: `text:${phrase}` };
  const widget = document.querySelector(
    '[class*=secsdk],[class*=geetest],[class*=tcaptcha],[class*=yidun],[class*=captcha i],[class*=nc_],[class*=gt_],[class*=dy-captcha],' +
      '[class*=ali-captcha],[class*=ms-captcha],[class*=xui-captcha],[class*=slide-code],[class*=slider-code],[class*=drag-verify],' +
      '[id*=captcha],[id*=secsdk],[id*=geetest]',
  );
  if (widget) return { captcha: true, reason: `dom:${(String(widget.getAttribute('class') ?? '') || widget.tagName.toLowerCase()).slice(0, 40)}` };
  for (const frame of Array.from(document.querySelectorAll('iframe, frame'))) {
    const src = String(frame.getAttribute('src') ?? '');
    if (/captcha|secsdk|geetest|tcaptcha|yidun|\bsms|sec-?verify|sec_/i.test(src)) return { captcha: true, reason: `iframe:${src.slice(0, 60)}` };
  }
  return { captcha: false, reason: '' };
}
