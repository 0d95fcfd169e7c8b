/** Texts of the question asked before quitting while a video is being made. */
export const QUIT_TEXTS = {
  zh: { title: '任务进行中', message: '视频正在生成中，现在退出会中断任务。确定要退出吗？', keepGoing: '继续生成', quit: '仍要退出' },
  en: {
    title: 'Task in progress',
    message: 'A video is being generated. Quitting now will interrupt it. Quit anyway?',
    keepGoing: 'Keep generating',
    quit: 'Quit anyway',
  },
} as const;

export type QuitTexts = (typeof QUIT_TEXTS)[keyof typeof QUIT_TEXTS];

/** English when the stored language begins with "en", otherwise Chinese. */
export function quitTextsFor(uiLanguage: unknown): QuitTexts {
  return typeof uiLanguage === 'string' && uiLanguage.toLowerCase().startsWith('en') ? QUIT_TEXTS.en : QUIT_TEXTS.zh;
}
