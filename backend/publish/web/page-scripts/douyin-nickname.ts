export interface DouyinNickname {
  url: string;
  nickname: string;
}

/** The name on Douyin's own-profile page: its heading, else the page title before "的抖音". */
export function douyinNickname(): DouyinNickname {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  let nickname = collapse(document.querySelector('h1')?.textContent);
  if (!nickname) {
    const title = document.title || '';
    const at = title.indexOf('的抖音');
    nickname = collapse(at >= 0 ? title.slice(0, at) : title);
  }
  return { url: location.href, nickname };
}
