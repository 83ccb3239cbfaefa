// What creating a ticket from the widget needs of the portal: the clients a staff member may
// create a ticket for, a client's contacts, staging uploads (attached to the ticket by id when it
// is created), their removal, and the creation itself.
import { plainFileName } from '../../core/file-name';
import { buildMultipart } from '../../core/multipart';
import type { UserProfile } from '../../core/roles';
import { isTicketNumber } from '../../core/ticket-number';
import {
  MAX_UPLOAD_BYTES,
  autoContactOf,
  buildCreateBody,
  contactLabel,
} from '../../core/ticket-form';
import type { Contact, CreateBodyError } from '../../core/ticket-form';
import { FILES_PER_PICK } from '../../core/widget-protocol';
import type {
  ClientList,
  ContactList,
  StaffForm,
  TicketFormInput,
  UploadOutcome,
  Uploaded,
} from '../../core/widget-protocol';
import type { Api } from '../portal/api';
import { CodedError, codeOf, errorCode, isSystemCode } from '../errors';
import type { AppWindow, FileDialog, Files, RandomSource } from '../platform/types';
import { fieldText, isRecord, records, text, wholeNumber } from '../../core/values';

export type {
  ClientList,
  ClientOption,
  ContactList,
  ContactOption,
  StaffForm,
  UploadOutcome,
  Uploaded,
} from '../../core/widget-protocol';

/** The codes of the composer's own failures. */
export type FormError =
  'signed_out' | 'initiator' | 'not_file' | 'too_big' | 'upload' | 'create' | CreateBodyError;

/** A client as the portal lists it, reduced to what the form and the engine use. */
export interface ClientItem {
  id: number;
  name: string;
}

export interface Composer {
  clients(q: string): Promise<ClientList>;
  contacts(clientId: number): Promise<ContactList>;
  pickFiles(): Promise<UploadOutcome[]>;
  dropFiles(paths: readonly string[]): Promise<UploadOutcome[]>;
  uploadPath(path: string): Promise<UploadOutcome>;
  uploadBytes(name: string, mime: string, data: Uint8Array): Promise<Uploaded>;
  removeUpload(id: number): Promise<void>;
  newDraftId(): string;
  /** The new ticket's number. */
  create(form: TicketFormInput): Promise<string>;
  /** Forgets the client base list (sign-out, another user). */
  reset(): void;
}

export interface ComposerDeps {
  api: Pick<Api, 'get' | 'post' | 'del' | 'postRaw'>;
  engine: {
    me(): UserProfile | null;
    /** The engine names the client of a running ticket that is not in the lists by these. */
    learnClients(items: readonly ClientItem[]): void;
  };
  files: Pick<Files, 'stat' | 'read'>;
  dialog: FileDialog;
  /** The widget window, over which the file dialog opens. */
  widgetWindow(): AppWindow | null;
  random: RandomSource;
}

export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.log': 'text/plain',
  '.csv': 'text/csv',
  '.xml': 'application/xml',
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
});

/** Clients offered in the pop-up. */
export const MAX_CLIENT_OPTIONS = 50;
/** The system customer's name when the portal's list leaves it out. */
export const SYSTEM_CLIENT_NAME = 'Helmora';
const SEARCH_MIN_CHARS = 2;
const FALLBACK_TYPE = 'application/octet-stream';

export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot).toLowerCase();
  return (Object.hasOwn(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : undefined) ?? FALLBACK_TYPE;
}

/** The last component of a path, cut at either separator (Windows accepts both). */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

const clientItems = (value: unknown): ClientItem[] =>
  records(value).map((item) => ({ id: wholeNumber(item.id), name: text(item.name) }));

/** The answer of the client list without a search. */
export interface ClientBaseList {
  items: ClientItem[];
  systemClientId: number;
  /** The portal sent the whole set, so a search need not ask it. */
  complete: boolean;
}

/**
 * The client pop-up's options: the base list's clients whose name holds the needle, then what
 * the portal found for it (when it was asked), each client once; at most 50, the system customer
 * first. The system customer is offered whatever the needle, even where the portal left it out.
 */
export function clientOptions(
  base: ClientBaseList,
  needle: string,
  found: readonly ClientItem[] | null,
): ClientList {
  const sys = base.systemClientId;
  const isSystem = (item: ClientItem) => sys > 0 && item.id === sys;
  const wanted = needle.trim().toLowerCase();
  let items = base.items;
  if (sys > 0 && !items.some(isSystem)) items = [{ id: sys, name: SYSTEM_CLIENT_NAME }, ...items];
  const local = items.filter((item) => isSystem(item) || item.name.toLowerCase().includes(wanted));
  // The portal also matches contacts and transliterations: its finds are not filtered again.
  const seen = new Set<number>();
  const options = [...local, ...(found ?? [])]
    .filter((item) => {
      if (item.id <= 0 || seen.has(item.id)) return false;
      seen.add(item.id);
      return true;
    })
    .slice(0, MAX_CLIENT_OPTIONS)
    .map((item) => ({ id: item.id, name: item.name, system: isSystem(item) }));
  return {
    items: [...options.filter((o) => o.system), ...options.filter((o) => !o.system)],
    systemClientId: sys,
  };
}

/** A failure as a per-file outcome: the file system's own codes are kept as they are. */
function fileErrorCode(error: unknown): string {
  const code = codeOf(error);
  return code !== '' && isSystemCode(code) ? code : errorCode(error);
}

export function createComposer(deps: ComposerDeps): Composer {
  const { api, engine, files, dialog, random } = deps;
  let base: ClientBaseList | null = null;
  // A base list asked for before a reset belongs to the previous user and must not be cached.
  let generation = 0;

  function userId(): string {
    const id = fieldText(engine.me()?.user_id);
    if (id === '') throw new CodedError<FormError>('signed_out');
    return id;
  }

  function learn(items: readonly ClientItem[]): void {
    engine.learnClients(items.filter((item) => item.id > 0));
  }

  async function baseList(): Promise<ClientBaseList> {
    if (base !== null) return base;
    const asked = generation;
    const answer = await api.get('/api/me/clients');
    const data = isRecord(answer) ? answer : {};
    const list: ClientBaseList = {
      items: clientItems(data.items),
      systemClientId: Math.max(0, wholeNumber(data.system_client_id)),
      complete: data.scoped !== false,
    };
    if (asked === generation) {
      learn(list.items);
      // Without the system customer the answer is a failure of the portal's client service: it
      // is used this once, so that the default choice is not lost for the whole session.
      if (list.systemClientId > 0) base = list;
    }
    return list;
  }

  async function clients(q: string): Promise<ClientList> {
    userId();
    const list = await baseList();
    const needle = q.trim();
    let found: ClientItem[] | null = null;
    if (Array.from(needle).length >= SEARCH_MIN_CHARS && !list.complete) {
      const answer = await api.get('/api/me/clients?q=' + encodeURIComponent(needle));
      found = clientItems(isRecord(answer) ? answer.items : null);
      learn(found);
    }
    return clientOptions(list, needle, found);
  }

  async function contacts(clientId: number): Promise<ContactList> {
    userId();
    if (!(Number.isSafeInteger(clientId) && clientId > 0)) return { items: [], auto: null };
    const answer = await api.get(`/api/clients/${clientId}/contacts`);
    const list: Required<{ [K in keyof Contact]: string }>[] = records(answer)
      .map((contact) => ({
        id: fieldText(contact.id),
        user_id: fieldText(contact.user_id),
        full_name: text(contact.full_name),
        email: text(contact.email),
        phone_e164: text(contact.phone_e164),
      }))
      // A contact without an id could never be chosen.
      .filter((contact) => contact.id !== '');
    const auto = autoContactOf(list);
    return {
      items: list.map((contact) => ({
        id: contact.id,
        label: contactLabel(contact),
        hasUser: contact.user_id !== '',
      })),
      auto: auto === null ? null : fieldText(auto.id),
    };
  }

  async function uploadBytes(given: string, mime: string, data: Uint8Array): Promise<Uploaded> {
    userId();
    const name = plainFileName(given);
    if (data.length > MAX_UPLOAD_BYTES) throw new CodedError<FormError>('too_big');
    const answer = await api.postRaw(
      '/api/uploads',
      buildMultipart(name, mime, data, (length) => random.bytes(length)),
    );
    const reply = isRecord(answer) ? answer : {};
    const id = wholeNumber(reply.id);
    // An id of 0 would be dropped from the ticket silently, leaving the file behind.
    if (id <= 0) throw new CodedError<FormError>('upload');
    return {
      id,
      name: plainFileName(text(reply.file_name)) || name,
      size: wholeNumber(reply.size) > 0 ? wholeNumber(reply.size) : data.length,
    };
  }

  /** One file from disk, its failure included in the outcome. */
  async function uploadFile(path: string): Promise<UploadOutcome> {
    const name = plainFileName(baseName(path));
    try {
      const info = files.stat(path);
      // A missing file is told by the file system's own code, as every other failure of it.
      if (info === null) throw new CodedError('ENOENT');
      if (!info.isFile) throw new CodedError<FormError>('not_file');
      // Checked before reading, so no file over the limit is ever read into memory.
      if (info.size > MAX_UPLOAD_BYTES) throw new CodedError<FormError>('too_big');
      const data = files.read(path);
      if (data === null) throw new CodedError('ENOENT');
      return { ok: true, ...(await uploadBytes(name, mimeOf(name), data)) };
    } catch (error) {
      return { ok: false, name, error: fileErrorCode(error) };
    }
  }

  async function uploadAll(paths: readonly string[]): Promise<UploadOutcome[]> {
    const outcomes: UploadOutcome[] = [];
    // One after the other: each file is read whole into memory while it is sent.
    for (const path of paths.slice(0, FILES_PER_PICK)) outcomes.push(await uploadFile(path));
    return outcomes;
  }

  async function systemClientId(): Promise<number> {
    return base !== null ? base.systemClientId : (await clients('')).systemClientId;
  }

  /** The user on whose behalf a staff member's ticket is made. */
  async function initiatorOf(staff: StaffForm, me: string): Promise<string> {
    if (!(Number.isSafeInteger(staff.clientId) && staff.clientId > 0)) {
      throw new CodedError<FormError>('initiator');
    }
    const sys = await systemClientId();
    if (sys > 0 && staff.clientId === sys) return me;
    if (staff.contactId === '') throw new CodedError<FormError>('initiator');
    // Gives the contact a portal user when it has none; asking twice does no harm.
    const answer = await api.post(
      `/api/clients/${staff.clientId}/contacts/${encodeURIComponent(staff.contactId)}/user`,
      {},
    );
    const initiator = fieldText(isRecord(answer) ? answer.user_id : null);
    if (initiator === '') throw new CodedError<FormError>('initiator');
    return initiator;
  }

  async function create(form: TicketFormInput): Promise<string> {
    const me = userId();
    const staff = form.staff
      ? {
          clientId: form.staff.clientId,
          initiatorUserId: await initiatorOf(form.staff, me),
          assignee: form.staff.assignee,
          meId: me,
        }
      : null;
    const built = buildCreateBody({
      text: form.text,
      requestId: form.requestId,
      uploadIds: form.uploadIds,
      staff,
    });
    if (!built.ok) throw new CodedError<FormError>(built.error);
    const answer = await api.post('/api/tickets', built.body);
    const number = isRecord(answer) ? fieldText(answer.number) : '';
    if (!isTicketNumber(number)) throw new CodedError<FormError>('create');
    return number;
  }

  return {
    clients,
    contacts,
    async pickFiles() {
      userId();
      const paths = await dialog.openFiles({ parent: deps.widgetWindow(), multiple: true });
      return uploadAll(paths);
    },
    async dropFiles(paths) {
      userId();
      return uploadAll(paths);
    },
    async uploadPath(path) {
      userId();
      return uploadFile(path);
    },
    uploadBytes,
    async removeUpload(id) {
      if (!(Number.isSafeInteger(id) && id > 0)) return;
      try {
        await api.del(`/api/uploads/${id}`);
      } catch {
        // the portal removes uploads that were never attached by itself
      }
    },
    newDraftId: () => random.uuid(),
    create,
    reset() {
      base = null;
      generation += 1;
    },
  };
}
