export { deckSections, countSectionOpenings, replaceFirstDuration, plainSeconds } from './deck-sections.ts';
export { isV2Timeline, isUsableTimeline, hasSlideClass } from './usable-timeline.ts';
export { slidesFromTimeline, type TimedShot } from './slides-from-timeline.ts';
export { locateSection, replaceSection, type SectionSpan } from './locate-section.ts';
export { retimeTimeline, narrationLength, type RetimeOutcome, type RetimedTimeline } from './retime.ts';
export { checkPageReplacement, withPageDuration, replacePageInTimeline } from './replace-page.ts';
export { movePageBreakIn } from './page-break.ts';
export { loadRerenderRequest, type RerenderDeps } from './rerender-request.ts';
export {
  retimeAfterNarration,
  replacePage,
  editPageMarkup,
  movePageBreak,
  previewPresentation,
  type PageOperationDeps,
  type PreviewDeps,
  type RetimeAnswer,
} from './page-operations.ts';
