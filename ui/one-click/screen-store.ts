import { createStore, type StoreApi } from 'zustand/vanilla';
import { repairProvider, repairVoice, resolveCanvas, type CanvasId } from '../../common/index.ts';
import type { KeyValueStore } from '../../task/index.ts';
import { emptyView, readScreenState, type Choices, type LocalView } from './screen-storage.ts';

export type CardId = 'meta' | 'tts' | 'srt' | 'storyboard' | 'render' | 'publish';
export const CARD_IDS: readonly CardId[] = ['meta', 'tts', 'srt', 'storyboard', 'render', 'publish'];

export interface BiliStatus {
  isLoggedIn: boolean;
  uname: string;
  face: string;
  expired: boolean;
  loading: boolean;
}

export interface ScreenState extends Choices {
  view: LocalView;
  cards: Record<CardId, boolean>;
  previewPlaying: boolean;
  bili: BiliStatus;
  devInspector: boolean;
  setScript(script: string): void;
  setProvider(provider: string): void;
  setVoice(voice: string): void;
  setTheme(themeId: string): void;
  setCanvas(canvas: string): void;
  setModel(model: string): void;
  /** Takes a project's stored choices; only what the record names changes. */
  takeInput(input: { script?: string; provider?: string; voice?: string; themeId?: string; canvas?: CanvasId }): void;
  setView(patch: Partial<LocalView> | ((v: LocalView) => Partial<LocalView>)): void;
  clearView(): void;
  setCards(open: boolean): void;
  toggleCard(id: CardId): void;
  setPreviewPlaying(on: boolean): void;
  setBili(patch: Partial<BiliStatus>): void;
  setDevInspector(on: boolean): void;
}

const allCards = (open: boolean) => Object.fromEntries(CARD_IDS.map((c) => [c, open])) as Record<CardId, boolean>;

/** One one-click screen's state; a new screen generation builds a new store. */
export function createScreenStore(kv: KeyValueStore): StoreApi<ScreenState> {
  const { choices, view } = readScreenState(kv);
  return createStore<ScreenState>()((set) => ({
    ...choices,
    view,
    cards: allCards(false),
    previewPlaying: false,
    bili: { isLoggedIn: false, uname: '', face: '', expired: false, loading: false },
    devInspector: false,
    setScript: (script) => set({ script }),
    setProvider: (p) => set((s) => {
      const provider = repairProvider(p);
      return { provider, voice: repairVoice(provider, s.voice) };
    }),
    setVoice: (voice) => set({ voice }),
    setTheme: (themeId) => set({ themeId }),
    setCanvas: (canvas) => set({ canvas: resolveCanvas(canvas) }),
    setModel: (model) => set({ model }),
    takeInput: (input) =>
      set((s) => {
        const provider = input.provider ? repairProvider(input.provider) : s.provider;
        return {
          script: input.script ?? s.script,
          provider,
          voice: input.voice ? repairVoice(provider, input.voice) : s.voice,
          themeId: input.themeId ?? s.themeId,
          canvas: input.canvas ?? s.canvas,
        };
      }),
    setView: (patch) => set((s) => ({ view: { ...s.view, ...(typeof patch === 'function' ? patch(s.view) : patch) } })),
    clearView: () => set({ view: emptyView() }),
    setCards: (open) => set({ cards: allCards(open) }),
    toggleCard: (id) => set((s) => ({ cards: { ...s.cards, [id]: !s.cards[id] } })),
    setPreviewPlaying: (previewPlaying) => set({ previewPlaying }),
    setBili: (patch) => set((s) => ({ bili: { ...s.bili, ...patch } })),
    setDevInspector: (devInspector) => set({ devInspector }),
  }));
}
