export interface WorkListArg {
  title?: string;
  desc?: string;
}

export interface WorkFound {
  found: true;
  draft: boolean;
  /** Still waiting for its scheduled time. */
  scheduled: boolean;
  /** The platform says it did not go out (failed or refused in review). */
  failed: boolean;
  title: string;
  url: string;
  around: string;
}

/** Finds the work in the works list by its title or description, and whether it sits among drafts. */
export function workList(arg: WorkListArg): WorkFound | null {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const title = collapse(arg.title);
  const desc = collapse(arg.desc);
  const text = collapse(document.body ? document.body.innerText : '');
  if ((!title && !desc) || !text) return null;
  const pt = title ? text.indexOf(title) : -1;
  const pd = desc ? text.indexOf(desc) : -1;
  let pos = -1;
  let found = '';
  if (pt >= 0 && (pd < 0 || pt <= pd)) {
    pos = pt;
    found = title;
  } else if (pd >= 0) {
    pos = pd;
    found = desc;
  }
  if (pos < 0) return null;
  const after = text.slice(pos + found.length, pos + found.length + 80);
  const before = text.slice(Math.max(0, pos - 60), pos);
  const draft = !/已发布|已发表|已公开|审核中/.test(after) && /草稿|未发布|仅自己可见|待发布/.test(before + after);
  const scheduled = /定时发布中|待定时发布|定时中/.test(after);
  const failed = /发布失败|未通过|审核不通过|已下架/.test(after);
  return { found: true, draft, scheduled, failed, title: found, url: location.href, around: text.slice(Math.max(0, pos - 200), pos + 200).slice(0, 300) };
}
