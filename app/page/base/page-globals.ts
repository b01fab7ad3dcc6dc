// The page-wide names of the studio's pages, declared once: the host bridge, the page flags that carry a
// little state between modules, the controller's functions other parts call by name, and the module tables
// registered on window, each as the part that code reads by name at call time. Anything here may be
// missing: a module that is not loaded, a page without a host, a flag not raised yet.
import type { PopoutBridge, StudioBridge } from "../../common/bridge-contract";
import type { DesktopCaptureKind } from "../../common/source-kinds";
import type {
  AdminWarning,
  ChatMessage,
  GameFields,
  GamingHudFeed,
  GiftEvent,
  OverlayAlert,
  OverlayChatLine,
  Project,
  Source,
  StreamRecord,
  StudioConfig,
  StudioSettings,
  WidgetState,
} from "../../common/types";

/** Flags of the page, raised and read by different modules. */
export interface PageFlags {
  /** The host's configuration, once it has answered. */
  ZORV_STUDIO_CONFIG?: StudioConfig;
  /** ffmpeg answered ready once; never cleared. */
  __zorvFfmpegReady?: boolean;
  /** The current settings, for the capture code and the compositor. */
  __zorvStudioSettings?: StudioSettings;
  /** Raised while Go LIVE composes the output stream. */
  __zorvArmLivePublish?: boolean;
  /** Desktop audio is being published: alert tones stay silent. */
  __zorvDeskAudioLive?: boolean;
  /** The custom alert pictures of the settings. */
  __zorvAlertImages?: StudioSettings["alerts"]["images"];
  /** On-canvas alert switches for the chat client. */
  __zorvAlertGiftsVisual?: boolean;
  __zorvAlertFollowsVisual?: boolean;
  __zorvAlertJoinsVisual?: boolean;
  __zorvAlertSharesVisual?: boolean;
  /** The gaming-HUD feed. */
  ZorvGamingHud?: GamingHudFeed;
}

/** Controller functions and state other parts reach by name. */
export interface PageFunctions {
  /** Opens the end-of-live summary for the ended LIVE's snapshot. */
  showEndLiveSummary?: (snapshot: unknown) => void;
}

export interface IconsView {
  svg(name: string, cls?: string): string;
  buttonLabel(icon: string, text?: string | null): string;
}

export interface TransformView {
  start?(
    canvas: HTMLCanvasElement,
    layer: HTMLElement | null,
    project: Project,
    hooks: {
      onSelect: (id: string | null) => void;
      onEdit: ((id: string) => void) | null;
      onChange: (persist: boolean) => void;
    },
  ): void;
  stop?(): void;
  setProject?(project: Project): void;
  select?(id: string | null): void;
}

export interface ComposerView {
  setProject?(project: Project): void;
  setStreamerName?(name: string): void;
  pushAlert?(alert: OverlayAlert): void;
  setWidgets?(partial: Partial<WidgetState>): void;
  setChatLines?(lines: OverlayChatLine[]): void;
  maintainLivePaintQuality?(): void;
  /** Frames painted in the last whole second. */
  getFps?(): number;
}

export interface ChatLinkPolicyView {
  linkifyEscapedHtml?(html: string): string;
  messageContainsChatLink?(text: string): boolean;
  canRolePostChatLinks?(role: string): boolean;
  CHAT_LINKS_NOT_ALLOWED_MESSAGE?: string;
}

export interface AlertImagesView {
  resolveMeta?(images: unknown, kind: string): { url?: unknown; color?: unknown } | null;
  normalizeImages?(images: unknown): unknown;
}

/** One game picker as the game-category module makes it. */
export interface GameCategoryPicker {
  getValue(): GameFields;
  setValue(value: Partial<GameFields> | null | undefined, opts?: { silent?: boolean }): void;
  clear?(): void;
  setOpen(open: boolean): void;
  setDisabled?(disabled: boolean): void;
  destroy?(): void;
}

export interface GameCategoryView {
  emptyGameFields?: () => GameFields;
  isGamingCategory?: (category: unknown) => boolean;
  gameFieldsFromStream?: (record: unknown) => GameFields;
  createGameCategoryPicker?: (opts: {
    triggerEl: HTMLElement | null;
    dropdownEl: HTMLElement | null;
    selectedEl: HTMLElement | null;
    onChange: (value: GameFields) => void;
    getToken: () => string | null;
  }) => GameCategoryPicker;
}

export interface ThemesView {
  DEFAULT_THEME?: unknown;
  THEME_OPTIONS?: ReadonlyArray<{ id: string; label: string; tag: string }>;
  normalizeThemeId?(id: unknown): string;
  getTheme?(id: unknown): { primary: string; secondary: string; accent: string; glow?: string };
  applyTheme?(id: unknown): string;
  renderThemePicker?(container: Element | null, currentId: unknown, onSelect: (id: string) => void): void;
  updateModalHero?(id: unknown): void;
  onLayoutChange?(): void;
}

export interface RemoteLiveView {
  play?(
    el: HTMLMediaElement | null | undefined,
    opts: { videoId?: unknown; token?: unknown; muted?: unknown },
  ): boolean;
  destroy?(): void;
  isSupported?(): boolean;
  flvUrlFor?(videoId: unknown): string | undefined;
}

/** The members of the capture module that the source media and the compositor call. */
export interface CaptureApi {
  getCamera(deviceId?: string | null): Promise<MediaStream>;
  getCaptureCard(deviceId?: string | null): Promise<MediaStream>;
  getDesktopSource?(id: string, opts: DesktopOpenOptions): Promise<MediaStream>;
  resolveDeskVideoId?(source: Source): string;
  getGdiCanvas?(sourceId: string): HTMLCanvasElement | null | undefined;
  pauseGdiFallback?(sourceId: string): void;
}

/** How the capture module opens a desktop source. */
export interface DesktopOpenOptions {
  force: boolean;
  captureAudio: boolean;
  kind: DesktopCaptureKind;
  orientation: "portrait" | "landscape";
  resolution: string;
}

/** A module table registered for the page and its tests that no code reads by name. */
export type ModuleTable = object;

/** The module tables, by their fixed names. */
export interface PageModules {
  StudioIcons?: IconsView;
  StudioRankMedal?: {
    render?(level: unknown, size?: unknown): string;
    mount?(el: Element | null | undefined, level: unknown, size?: unknown): void;
  };
  StudioVerifiedBadge?: { mount?(el: Element, size: number, category: string): void };
  ZorvStudioApi?: { apiBase?(): string };
  StudioScenes?: ModuleTable;
  StudioCapture?: CaptureApi;
  StudioAudioMixer?: ModuleTable;
  StudioComposer?: ComposerView;
  StudioTransform?: TransformView;
  StudioBitrateProfile?: ModuleTable;
  StudioEncoder?: { isStreaming?(): boolean; stopRtmp?(): Promise<void> };
  StudioChatLinkPolicy?: ChatLinkPolicyView;
  StudioChat?: { isConnected?(): boolean };
  StudioChatTts?: {
    getConfig?(): { enabled?: boolean } | null | undefined;
    unlock?(): void;
    hydrateFromStream?(stream: StreamRecord): void;
    maybeSpeakChat?(message: ChatMessage): unknown;
    maybeSpeakSuperchat?(gift: GiftEvent): unknown;
    cancel?(): void;
  };
  StudioAlertSounds?: { normalizeAlertsSounds?(alerts: unknown): unknown };
  StudioAlertImages?: AlertImagesView;
  StudioOverlays?: ModuleTable;
  StudioRemoteLive?: RemoteLiveView;
  StudioGameCategory?: GameCategoryView;
  ZorvStudioGame?: { activate?(game: { name?: unknown; cover?: unknown }): unknown };
  StudioGameCatalogLocal?: {
    getDefaultPickerGames?(limit?: number): Array<{ name: string; slug: string; coverImage?: string | null }>;
    steamAppId?(slug: string): string;
    localCover?(address: string): string | null;
  };
  StudioEmojiPicker?: {
    attach?(opts: { form: Element | null; input: Element | null; button: Element | null }): unknown;
  };
  StudioThemes?: ThemesView;
  StudioPolicyWarning?: {
    start?(opts: { getToken: () => string | null }): void;
    stop?(): void;
    handleAdminWarning?(warning: AdminWarning): void;
  };
  ZorvInteractivePanel?: { open?(): void };
}

/** Browser names read off the page where one build may lack them. */
export interface PagePlatform {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
}

/** The studio page and the heartbeat page. */
export interface PageGlobals extends PageFlags, PageFunctions, PageModules, PagePlatform {
  zorvStudio?: StudioBridge;
}

/** The chat pop-out page. */
export interface PopoutGlobals extends Pick<PageFlags, "ZORV_STUDIO_CONFIG"> {
  zorvStudio?: PopoutBridge;
}

/** The studio page's globals, typed. */
export function pageGlobals(): PageGlobals {
  return globalThis as unknown as PageGlobals;
}

/** One page flag as its owner reads and writes it. */
export interface PageFlag<V> {
  get(): V | undefined;
  set(value: V): void;
}

/**
 * The slot of one page flag. Each flag has one owner module, which takes its slot here once and hands out a
 * getter (and a setter where another area raises the flag); no other code names the flag. The value stays
 * under the flag's page-wide name, so the page's tests and its page-wide names see the same value.
 */
export function pageFlag<K extends keyof PageFlags>(name: K): PageFlag<NonNullable<PageFlags[K]>> {
  const page = globalThis as unknown as PageFlags;
  return {
    get: () => page[name] as NonNullable<PageFlags[K]> | undefined,
    set: (value) => {
      page[name] = value;
    },
  };
}

/** The studio page's host bridge, read at call time: absent on a page without a host. */
export function studioBridge(): StudioBridge | undefined {
  return pageGlobals().zorvStudio;
}

/** The page's audio-graph constructor, also under its older prefixed name; null without one. */
export function audioContextClass(): typeof AudioContext | null {
  const page = pageGlobals();
  return page.AudioContext || page.webkitAudioContext || null;
}

/** The chat pop-out page's globals, typed. */
export function popoutGlobals(): PopoutGlobals {
  return globalThis as unknown as PopoutGlobals;
}
