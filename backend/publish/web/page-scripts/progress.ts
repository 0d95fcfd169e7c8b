export type UploadStage = 'failed' | 'uploaded' | 'processing' | 'uploading';

export interface UploadProgress {
  percent: number;
  stage: UploadStage;
  fieldCount: number;
  coverStep: boolean;
  hint: string;
}

/** The upload progress as the page shows it in its text. */
export function progress(): UploadProgress {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0 || el.getClientRects().length > 0;
  };
  const text = collapse(document.body ? document.body.innerText : '');
  const readings: { n: number; label: string }[] = [];
  // "45.3%" reads as 45, not as 3
  const re = /(?<![\d.])(\d{1,3})(?:\.\d+)?\s*%/g;
  let prevEnd = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const n = Number(m[1]);
    if (n <= 100) readings.push({ n, label: text.slice(prevEnd, m.index) });
    prevEnd = m.index + m[0].length;
  }
  const labelled = readings.filter((r) => r.label.includes('上传'));
  const percent = labelled.length ? labelled[labelled.length - 1].n : readings.length ? readings[0].n : -1;
  const failed = ['上传失败', '视频上传失败', '网络异常'].some((p) => text.includes(p));
  const coverStep =
    ['设置封面', '封面设置', '更换封面', 'PK封面', '默认截取', '智能推荐封面'].some((p) => text.includes(p)) || /截取第[一二三四五\d]帧/.test(text);
  const fieldCount = Array.from(document.querySelectorAll('input[type=text],input:not([type]),textarea,[contenteditable=true]')).filter(
    (el) => visible(el) && !(el as HTMLInputElement).disabled && !(el as HTMLInputElement).readOnly,
  ).length;
  let stage: UploadStage = 'uploading';
  if (failed && !coverStep) stage = 'failed';
  else if (percent >= 100) stage = 'uploaded';
  else if (percent >= 0) stage = ['转码中', '审核中', '转码完成', '解析中', '处理中'].some((p) => text.includes(p)) ? 'processing' : 'uploading';
  else if (coverStep && fieldCount > 0) stage = 'uploaded';
  // an image post's pictures: the page says they are up, with no percent and no cover step
  else if (/图片上传成功|图片上传完成|上传成功|上传完成/.test(text) && fieldCount > 0) stage = 'uploaded';
  return { percent, stage, fieldCount, coverStep, hint: text.slice(0, 200) };
}
