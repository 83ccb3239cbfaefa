// The core process's components and helpers, for start-up and for the platform adapters.
export {
  VERSION,
  PROD_URL,
  TICKET_NUMBER_RE,
  PARTITION,
  WIDGET_PARTITION,
  baseUrl,
} from './portal/config';
export {
  INITIAL,
  SETTINGS_FILE,
  SETTINGS_WRITE_DELAY_MS,
  createSettings,
  parseSettings,
  serializeSettings,
} from './portal/settings';
export type {
  LastTicket,
  WidgetSettings,
  RemoteSettings,
  Settings,
  SettingsStore,
} from './portal/settings';
export { USER_AGENT_TOKEN, createPortalTransport } from './portal/transport';
export type { PortalTransport } from './portal/transport';
export { SESSION_COOKIES, SESSION_FILE, createSessionStore } from './portal/session-store';
export type { SessionCookie, SessionStore } from './portal/session-store';
export { AUTH_TIMEOUT_MS, ApiError, createApi, errorMessage } from './portal/api';
export type { Api, RawBody } from './portal/api';
export { LOGOUT_TIMEOUT_MS, createAuth, refusal } from './portal/auth';
export type { Auth, SignInResult } from './portal/auth';
export { DEDUPE_TTL, LIVE_TTL, createNotifier, render } from './work/notifier';
export type { ClickAction, Notifier, NotifierActions, RenderedNotification } from './work/notifier';
export {
  CHANGE_DELAY_MS,
  MAX_LOGO_BYTES,
  NAMES_PER_REQUEST,
  OWN_MARK,
  createVisuals,
} from './work/visuals';
export type { RowVisuals, Visuals, VisualsContext, VisualsTicket } from './work/visuals';
export { LAYOUT_CHANNEL, WIDGET_PAGE, createWindows } from './shell/widget-manager';
export type { LayoutNotice, WidgetManager, WidgetManagerDeps } from './shell/widget-manager';
export {
  HIDDEN_ARG,
  IDLE_MINUTES,
  LONG_RUN_MINUTES,
  NO_TIMER_MINUTES,
  TOOLTIP_TITLE_LIMIT,
  TRAY_EVERY,
  createTray,
} from './shell/tray';
export type {
  TrayActions,
  TrayDeps,
  TrayMenu,
  TrayRemote,
  TrayRemoteSnapshot,
  WidgetView,
} from './shell/tray';
export {
  ACTIVE_EVERY,
  EVAL_EVERY,
  LISTS_EVERY,
  LIST_QUERY,
  ME_EVERY,
  createEngine,
} from './work/engine';
export type {
  ActiveTicket,
  ClientName,
  Engine,
  EngineDeps,
  EngineEvents,
  EngineSnapshot,
} from './work/engine';
export { mergeWatched, slimTicket } from './work/engine-tickets';
export { EVENTS_PATH, SSE_SILENCE_MS, createEventStream, streamAlert } from './work/event-stream';
export type { EventStream, EventStreamDeps } from './work/event-stream';
export {
  MAX_CLIENT_OPTIONS,
  MIME_BY_EXT,
  SYSTEM_CLIENT_NAME,
  baseName,
  clientOptions,
  createComposer,
  mimeOf,
} from './composer/composer';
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
} from './composer/composer';
export { CodedError, codeOf, errorCode, isSystemCode } from './errors';
export { SHOT_MAX_AGE_MS, createShotStore } from './composer/shot-store';
export type { Shot, ShotStore } from './composer/shot-store';
export {
  CAPTURE_DELAY_MS,
  PREVIEW_MAX_WIDTH,
  captureScreen,
  createScreenshot,
  displayMatching,
  shotFileName,
  sourceFor,
} from './composer/screenshot';
export type {
  CaptureDeps,
  Screenshot,
  ScreenshotDeps,
  ShotError,
  ShotPreview,
  ShotWidget,
} from './composer/screenshot';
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
} from './shell/commands';
export type { CommandDeps, WidgetCommands, WidgetStateSources } from './shell/commands';
export { REMOTE_UNAVAILABLE, createRemoteStandIn } from './remote/service';
export type { RemoteDeps, RemoteService } from './remote/service';
export {
  APP_USER_MODEL_ID,
  RECHECK_DELAY_MS,
  SIGN_IN_PROMPT_DELAY_MS,
  legacyCookieLine,
  migrateLegacySession,
  start,
} from './shell/startup';
export type { Application, StartOptions } from './shell/startup';
export type * from './platform/types';
