/**
 * The task's texts by catalogue key. The interface passes its own translator (both languages);
 * the command line, which has no catalogue, uses the Chinese texts below.
 */
export const TASK_TEXTS_ZH = {
  'task.titleNewTask': '新建视频任务',
  'task.scriptEmpty': '文案为空：请先输入要成片的文稿。',
  'task.scriptTooLong': '文案超出上限：当前 {count} 字，单次最多 {max} 字（约 40 分钟成片）。请拆分后再生成。',
  'task.initPipeline': '正在初始化全自动视频生成管线...',
  'task.stage2Parallel': '第 2/6 阶段 · 并行：合成配音 + 生成元数据...',
  'task.errEdgeTts': 'Edge TTS 合成失败',
  'task.localSynthesizing': '本地合成中...',
  'task.errLocalTts': '本地 TTS 合成失败',
  'task.localCloneSynthesizing': '本地克隆合成中...',
  'task.errLocalClone': '本地克隆合成失败',
  'task.recordingAligning': '第 2/6 阶段 · 并行：对齐我自己的录音 + 生成元数据...',
  'task.errRecording': '录音对齐失败：',
  'task.recordingChanges': '录音与原稿有 {count} 处不同（跳过、重复或加词），请在项目里确认或剪掉',
  'task.errUnsupportedProvider': '不支持的配音音源：{provider}',
  'task.metaRequestFailed': '元数据生成请求失败',
  'task.boundaryRetry': '句级时间边界缺失，正在重试配音合成...',
  'task.boundaryMissing': '配音缺少句级时间边界（重试后仍缺失）。多为网络不稳定所致，请稍后重试；若反复出现，请在「全局设置 → 本地离线模型」下载识别模型后再生成。',
  'task.stage3Asr': '第 3/6 阶段 · 正在反听对齐字幕与时间轴（本地识别，约 0.4× 音频时长）...',
  'task.stage3': '第 3/6 阶段 · 正在对齐字幕与时间轴...',
  'task.localAudioFailed': '本地音频处理失败: ',
  'task.stage4Paginate': '第 4/6 阶段 · 正在语义分页与排版生成...',
  'task.skippedTts': '⚡ 已加载已有音频与字幕资产，跳过语音合成...',
  'task.stage4Reused': '第 4/6 阶段 · 已加载本地排版工件，跳过大模型排版生成...',
  'task.stage4Filling': '第 4/6 阶段 · 正在生成排版（语义分页 + 逐页填装）。大模型逐页填装通常需 1-5 分钟，请保持窗口不要关闭并耐心等待（最长约 5 分钟）...',
  'task.layoutRequestFailed': '排版设计请求失败（HTTP {status}: {error}）',
  'task.layoutNoErrorDetail': '服务端未返回具体错误',
  'task.layoutTimeout': '排版设计请求超时（已等待 {seconds} 秒）：服务端可能仍在处理，请稍后在历史记录里重试。',
  'task.layoutInterrupted': '排版设计请求被中断（网络中断或网关提前切断连接）：服务端可能仍在处理，请稍后在历史记录里重试。',
  'task.invalidLayout': '大模型未返回有效的排版代码',
  'task.stage5Fast': '第 5/6 阶段 · 极速模式：截取关键帧与应用特效转场...',
  'task.stage5Render': '第 5/6 阶段 · 启动本地渲染引擎进行网页逐帧渲染...',
  'task.localRenderFailed': '本地渲染失败: ',
  'task.doneWithDegradations': '视频生成完成（有降级：{count} 项）！',
  'task.done': '视频生成完成！',
  'task.autoPublishBiliProgress': '正在自动发布至 B站 ({percent}%)...',
  'task.autoPublishing': '正在自动发布至 {platform}…',
  'task.autoPublishFailed': '视频生成成功，但自动发布到{platform}失败：{error}',
  'task.networkFailed': '网络请求失败：无法连接到云端服务器，请检查网络或服务器状态。',
  'task.reviewWaiting': '第 4/6 阶段 · 排版完成：请检查页面，确认后开始渲染',
  'task.cancelled': '任务已取消',
} as const;

export type TaskTextKey = keyof typeof TASK_TEXTS_ZH;

export type TaskTextParams = Record<string, string | number>;

/** Turns a key and its placeholder values into the text shown to the user. */
export type Translate = (key: TaskTextKey, params?: TaskTextParams) => string;

/** Fills {name} placeholders; unknown placeholders stay as written. */
export function fillPlaceholders(template: string, params: TaskTextParams = {}): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

export const translateZh: Translate = (key, params) => fillPlaceholders(TASK_TEXTS_ZH[key] ?? key, params);
