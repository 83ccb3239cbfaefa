// The core process's components and helpers, for start-up and for the platform adapters.
export {
  VERSION,
  PROD_URL,
  TICKET_NUMBER_RE,
  PARTITION,
  WIDGET_PARTITION,
  baseUrl,
} from './config';
export {
  INITIAL,
  SETTINGS_FILE,
  SETTINGS_WRITE_DELAY_MS,
  createSettings,
  parseSettings,
  serializeSettings,
} from './settings';
export type { LastTicket, MiniSettings, RemoteSettings, Settings, SettingsStore } from './settings';
export { USER_AGENT_TOKEN, createPortalTransport } from './transport';
export type { PortalTransport } from './transport';
export { SESSION_COOKIES, SESSION_FILE, createSessionStore } from './session-store';
export type { SessionCookie, SessionStore } from './session-store';
export { AUTH_TIMEOUT_MS, ApiError, createApi, errorMessage } from './api';
export type { Api, RawBody } from './api';
export { LOGOUT_TIMEOUT_MS, createAuth, refusal } from './auth';
export type { Auth, SignInResult } from './auth';
export { DEDUPE_TTL, LIVE_TTL, createNotifier, render } from './notifier';
export type { ClickAction, Notifier, NotifierActions, RenderedNotification } from './notifier';
export {
  CHANGE_DELAY_MS,
  MAX_LOGO_BYTES,
  NAMES_PER_REQUEST,
  OWN_MARK,
  createVisuals,
} from './visuals';
export type { RowVisuals, Visuals, VisualsContext, VisualsTicket } from './visuals';
export { LAYOUT_CHANNEL, WIDGET_PAGE, createWindows } from './windows';
export type { LayoutNotice, WidgetManager, WindowsDeps } from './windows';
export {
  HIDDEN_ARG,
  IDLE_MINUTES,
  LONG_RUN_MINUTES,
  NO_TIMER_MINUTES,
  TOOLTIP_TITLE_LIMIT,
  TRAY_EVERY,
  createTray,
} from './tray';
export type {
  TrayActions,
  TrayDeps,
  TrayMenu,
  TrayRemote,
  TrayRemoteSnapshot,
  WidgetView,
} from './tray';
export {
  ACTIVE_EVERY,
  EVAL_EVERY,
  LISTS_EVERY,
  LIST_QUERY,
  ME_EVERY,
  createEngine,
} from './engine';
export type {
  ActiveTicket,
  ClientName,
  Engine,
  EngineDeps,
  EngineEvents,
  EngineSnapshot,
} from './engine';
export { mergeWatched, slimTicket } from './engine-tickets';
export { EVENTS_PATH, SSE_SILENCE_MS, createEventStream, streamAlert } from './event-stream';
export type { EventStream, EventStreamDeps } from './event-stream';
export {
  MAX_CLIENT_OPTIONS,
  MIME_BY_EXT,
  SYSTEM_CLIENT_NAME,
  baseName,
  clientOptions,
  createComposer,
  mimeOf,
} from './composer';
export type {
  ClientBaseList,
  ClientItem,
  ClientList,
  ClientOption,
  Composer,
  ComposerDeps,
  ContactList,
  ContactOption,
  FormError,
  StaffForm,
  UploadOutcome,
  Uploaded,
} from './composer';
export { CodedError, codeOf, errorCode, isSystemCode } from './composer-errors';
export { SHOT_MAX_AGE_MS, createShotStore } from './shot-store';
export type { Shot, ShotStore } from './shot-store';
export {
  CAPTURE_DELAY_MS,
  PREVIEW_MAX_WIDTH,
  captureScreen,
  createScreenshot,
  displayMatching,
  shotFileName,
  sourceFor,
} from './screenshot';
export type {
  CaptureDeps,
  Screenshot,
  ScreenshotDeps,
  ShotError,
  ShotPreview,
  ShotWidget,
} from './screenshot';
export {
  BOT_LINK_RE,
  COMMAND_CHANNEL,
  DEVICE_ID_RE,
  PASSWORD_LIMIT,
  PATH_LIMIT,
  SEARCH_LIMIT,
  STATE_CHANNEL,
  createCommands,
  dropPaths,
  registerCommands,
  ticketForm,
  widgetState,
} from './commands';
export type { CommandDeps, WidgetCommands, WidgetStateSources } from './commands';
export { REMOTE_UNAVAILABLE, createRemoteStandIn } from './startup-remote';
export type { RemoteDeps, RemoteService } from './startup-remote';
export {
  APP_USER_MODEL_ID,
  RECHECK_DELAY_MS,
  SIGN_IN_PROMPT_DELAY_MS,
  legacyCookieLine,
  migrateLegacySession,
  start,
} from './startup';
export type { Application, StartOptions } from './startup';
export type * from './platform/types';
