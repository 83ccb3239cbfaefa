// The new-ticket form. It keeps a draft (text, uploads, client, contact, assignee) that outlives
// closing the panel, and talks to the core only through the composer's commands. Its parts: the
// client picker, the screenshot preview and the drop zone.
import { formErrorText } from '../core/index';
import type {
  Assignee,
  ClientOption,
  CommandResult,
  ContactOption,
  HelmoraBridge,
  TicketFormInput,
  UploadOutcome,
  WidgetLookup,
} from '../core/index';
import { createClientPicker } from './client-picker';
import { settle } from './command';
import { h, setLine, show } from './dom';
import { createDropZone } from './drop-zone';
import { icon } from './icons';
import { createShotPreview } from './shot-preview';

/** Uploads one draft may hold. */
export const MAX_FILES = 20;

/**
 * One object stands for one ticket being written. Its fields are changed in place and the object
 * itself is never copied, so code that waited for the core can compare it with `draft` to learn
 * whether its answer still has a place to go.
 */
interface Draft {
  /**
   * Empty until the first send. It stays after a failed create, so a retry carries the same id.
   */
  requestId: string;
  text: string;
  files: Array<{ id: number; name: string }>;
  client: ClientOption | null;
  /**
   * 0 while no system customer is known; `isSystem` compares ids only when this is above 0.
   */
  systemClientId: number;
  /**
   * Replaced by another array, never changed in place: `paintContacts` tells a new list by its
   * reference.
   */
  contacts: ContactOption[];
  /**
   * Empty while no contact is chosen, which is also the value of the select's first option.
   */
  contactId: string;
  assignee: Assignee;
}

export interface TaskForm {
  el: HTMLElement;
  open(): void;
  /**
   * Ends the draft and closes the pop-up, without the `onCancel` call that cancelling makes.
   */
  reset(): void;
  repaint(): void;
  /**
   * True for text that is not blank or for at least one upload; a chosen client alone does not
   * count.
   */
  hasDraft(): boolean;
  /**
   * Also true while a screenshot waits in the preview to be attached or dropped.
   */
  isBusy(): boolean;
  /** Closes the client pop-up when it is open and says whether it was. */
  closePopup(): boolean;
  popupOpen(): boolean;
  /** Where the open client pop-up ends, from the form's top; 0 while it is closed. */
  popupBottom(): number;
}

export interface FormDeps {
  t: WidgetLookup;
  bridge: HelmoraBridge;
  /**
   * Asked again at each paint and send, so the form follows a change of role without being
   * rebuilt.
   */
  isStaff: () => boolean;
  requestResize: () => void;
  onCancel: () => void;
  /**
   * Gets the new ticket's number as text, or empty text when the answer holds none.
   */
  onDone: (number: string) => void;
}

/**
 * A function rather than a shared constant: each draft needs arrays of its own and an identity of
 * its own.
 */
const newDraft = (): Draft => ({
  requestId: '',
  text: '',
  files: [],
  client: null,
  systemClientId: 0,
  contacts: [],
  contactId: '',
  assignee: 'me',
});

export function createForm(deps: FormDeps): TaskForm {
  const { t, bridge, requestResize } = deps;

  // Null before the first `open` and after a draft ends; painting and the event handlers do
  // nothing then.
  let draft: Draft | null = null;
  // True from the start of a send until the create call, or a failed request for an id, has
  // settled.
  let busy = false;
  // A count and not a flag, because uploads and captures may overlap: with two running, the end of
  // one leaves 1 and sending stays blocked.
  let pending = 0;
  /** Of those, the picks whose dialog may still be open. */
  let picking = 0;
  // The array the select's options were built from; null makes the next paint build them afresh.
  let paintedContacts: ContactOption[] | null = null;

  // Elements, top to bottom.
  const text = h('textarea', { className: 'field text', attrs: { rows: '5', spellcheck: 'true' } });

  const clientCaption = h('div', { className: 'caption' });
  const chipLabel = h('span', { className: 'chip-label' });
  const chip = h(
    'button',
    { className: 'client-chip', type: 'button' },
    icon('building'),
    chipLabel,
    icon('down'),
  );
  const assigneeCaption = h('div', { className: 'caption' });
  const segMe = h('button', { className: 'segment', type: 'button' });
  const segStock = h('button', { className: 'segment', type: 'button' });
  const staffRow = h(
    'div',
    { className: 'form-row staff-row' },
    h('div', { className: 'form-cell grow' }, clientCaption, chip),
    h(
      'div',
      { className: 'form-cell' },
      assigneeCaption,
      h('div', { className: 'segments' }, segMe, segStock),
    ),
  );

  const fromCaption = h('span', { className: 'caption inline' });
  const contactSelect = h('select', { className: 'field contact' });
  const contactRow = h('div', { className: 'form-row contact-row' }, fromCaption, contactSelect);

  // The picker holds no client itself: it reads the choice through these callbacks, so it sees the
  // draft that is current at the time of each call.
  const picker = createClientPicker({
    bridge,
    requestResize,
    label: (option) => clientLabel(option),
    searchName: () => t('w.client'),
    chosenId: () => draft?.client?.id,
    // The draft object serves as the owner, so an answer to a search begun for an ended draft is
    // dropped by the picker.
    owner: () => draft,
    // Stored before the list is painted, because the options' labels go through `isSystem`, which
    // reads it.
    onSystemClient: (id) => {
      if (draft) draft.systemClientId = id;
    },
    onListed: (options) => {
      // Only a draft without a client gets the system customer by default; a later search must not
      // replace a choice already made.
      if (!draft || draft.client) return;
      const system = options.find((option) => option.system === true);
      if (system) void setClient(system);
    },
    onChoose: (option) => {
      void setClient(option);
      text.focus();
    },
    onError: (code) => showError(code),
  });

  const preview = createShotPreview({
    t,
    onCancel: () => closePreview(),
    onAttach: () => attachShot(),
  });

  const files = h('div', { className: 'files' });

  const fileLabel = h('span');
  const fileBtn = h('button', { className: 'btn tool', type: 'button' }, icon('clip'), fileLabel);
  const shotLabel = h('span');
  const shotBtn = h('button', { className: 'btn tool', type: 'button' }, icon('shot'), shotLabel);
  const cancelBtn = h('button', { className: 'btn', type: 'button' });
  const sendBtn = h('button', { className: 'btn primary send', type: 'button' });
  const tools = h(
    'div',
    { className: 'form-row tools' },
    fileBtn,
    shotBtn,
    h('span', { className: 'grow' }),
    cancelBtn,
    sendBtn,
  );

  const errorLine = h('div', { className: 'message error' });

  const el = h(
    'section',
    { className: 'panel panel-new' },
    text,
    staffRow,
    contactRow,
    picker.el,
    preview.el,
    files,
    tools,
    errorLine,
  );
  const dropZone = createDropZone(el, {
    t,
    onDrop: (dropped) => {
      // A drop that holds no files, or one made while the ticket is being sent, starts no upload.
      if (dropped.length === 0 || busy) return;
      void addFiles(() => bridge.dropFiles(dropped));
    },
  });
  // Added last because the zone listens on `el` and so could only be made once `el` existed.
  el.append(dropZone.el);
  show(errorLine, false);

  // Rules.

  const isSystem = (client: ClientOption | null): boolean =>
    client !== null &&
    (client.system === true ||
      (draft !== null && draft.systemClientId > 0 && client.id === draft.systemClientId));

  // Serves the chip and the picker's options alike. The picker also looks for the typed text in
  // this label, so the added words count as a match too.
  function clientLabel(client: ClientOption): string {
    return isSystem(client) ? `${client.name} · ${t('w.fromMe')}` : client.name;
  }

  // Staff need a client, and a contact unless that client is the system customer. With text
  // "Printer", an ordinary client and `contactId` empty this is false; picking a contact makes it
  // true. Customers need the text alone.
  function ready(d: Draft): boolean {
    if (d.text.trim() === '') return false;
    if (!deps.isStaff()) return true;
    return d.client !== null && (isSystem(d.client) || d.contactId !== '');
  }

  const inFlight = () => pending > 0;
  // Both the button's state and `send` ask this, so Ctrl+Enter cannot get past a disabled button.
  const canSend = () => draft !== null && ready(draft) && !busy && !inFlight();

  // An empty code clears and hides the line. The window is resized either way, since the line
  // changes the form's height.
  function showError(code: string): void {
    errorLine.textContent = code ? formErrorText(t, code) : '';
    show(errorLine, code !== '');
    requestResize();
  }

  // Painting.

  function paintContacts(d: Draft): void {
    // Painting runs on every keystroke; comparing references keeps the option elements in place
    // until another list arrives.
    if (d.contacts !== paintedContacts) {
      paintedContacts = d.contacts;
      const first = h('option', {
        text: t(d.contacts.length > 0 ? 'w.pickContact' : 'w.noContacts'),
        attrs: { value: '' },
      });
      contactSelect.replaceChildren(
        first,
        ...d.contacts.map((c) => h('option', { text: c.label, attrs: { value: c.id } })),
      );
    }
    // Set after the options are in place, because a select takes only a value that one of its
    // options has.
    contactSelect.value = d.contactId;
    contactSelect.disabled = d.contacts.length === 0;
  }

  function paintFiles(d: Draft): void {
    const chips = d.files.map((file) => {
      const name = h('span', { className: 'file-name' });
      setLine(name, file.name);
      const remove = h(
        'button',
        {
          className: 'file-remove',
          type: 'button',
          title: t('w.removeFile', { name: file.name }),
          attrs: { 'aria-label': t('w.removeFile', { name: file.name }) },
        },
        icon('x'),
      );
      remove.addEventListener('click', () => removeFile(file.id));
      return h('span', { className: 'file-chip' }, name, remove);
    });
    // The placeholder counts as a chip, so the row is visible during a first upload even though
    // the draft holds no file yet.
    if (inFlight()) {
      // A dialog may still be choosing: nothing is uploaded before a file is chosen.
      const label = picking > 0 ? 'w.adding' : 'w.uploading';
      chips.push(h('span', { className: 'file-chip dim', text: t(label) }));
    }
    files.replaceChildren(...chips);
    show(files, chips.length > 0);
  }

  // Redraws the form from the draft and asks for a new window size. It leaves the textarea's value
  // alone, so a paint during typing does not move the caret; `open` and `endDraft` set that value.
  function paint(): void {
    const d = draft;
    if (!d) return;
    const staff = deps.isStaff();
    text.placeholder = t(staff ? 'w.text' : 'w.textCustomer');

    show(staffRow, staff);
    clientCaption.textContent = t('w.client');
    setLine(chipLabel, d.client ? clientLabel(d.client) : t('w.client'));
    assigneeCaption.textContent = t('w.assignee');
    segMe.textContent = t('w.me');
    segStock.textContent = t('w.stock');
    segMe.setAttribute('aria-pressed', String(d.assignee === 'me'));
    segStock.setAttribute('aria-pressed', String(d.assignee === 'stock'));

    show(contactRow, staff && d.client !== null && !isSystem(d.client));
    fromCaption.textContent = t('w.from');
    paintContacts(d);

    preview.paint();

    paintFiles(d);

    fileLabel.textContent = t('w.file');
    shotLabel.textContent = t('w.shot');
    // A screenshot held in the preview blocks further picks and captures until it is attached or
    // dropped.
    const noMore = busy || d.files.length >= MAX_FILES || preview.token() !== '';
    fileBtn.disabled = noMore;
    shotBtn.disabled = noMore;
    cancelBtn.textContent = t('w.cancel');
    sendBtn.textContent = busy ? t('w.sending') : t(staff ? 'w.create' : 'w.send');
    sendBtn.disabled = !canSend();
    dropZone.paint();
    requestResize();
  }

  // The client pop-up.

  function openPopup(): void {
    // The pop-up starts where the staff row ends: a row at 120 that is 48 high gives 168.
    picker.open(staffRow.offsetTop + staffRow.offsetHeight);
  }

  const loadClients = (q: string) => picker.load(q);

  // Paints twice: at once with the contacts emptied, so the former client's contact cannot be
  // sent, and again when the new contacts are there.
  async function setClient(client: ClientOption): Promise<void> {
    const d = draft;
    if (!d) return;
    d.client = client;
    d.contacts = [];
    d.contactId = '';
    paint();
    if (isSystem(client)) return;
    const answer = await settle(() => bridge.contacts(client.id));
    // Another client may have been chosen, or the draft ended, during the wait; this answer would
    // then fill in the wrong contacts.
    if (draft !== d || d.client !== client) return;
    if (!answer.ok) {
      showError(answer.error);
      return;
    }
    d.contacts = Array.isArray(answer.value?.items) ? answer.value.items : [];
    const auto = answer.value?.auto;
    // The suggested contact is taken only if the list holds it: "b" with contacts "a" and "c"
    // leaves the choice empty.
    d.contactId = typeof auto === 'string' && d.contacts.some((c) => c.id === auto) ? auto : '';
    paint();
  }

  // Files and screenshots.

  async function addFiles(
    run: () => Promise<CommandResult<UploadOutcome[] | UploadOutcome>>,
  ): Promise<void> {
    // Kept across the wait, so files that arrive after the draft has ended are told apart from
    // those of the current one.
    const d = draft;
    if (!d) return;
    pending++;
    paint();
    const answer = await settle(run);
    if (answer.ok) {
      const outcomes = Array.isArray(answer.value) ? answer.value : [answer.value];
      for (const outcome of outcomes) {
        if (!outcome) continue;
        // A refused file does not stop the others; when several are refused, the last error
        // remains on the line.
        if (!outcome.ok) {
          showError(outcome.error);
          continue;
        }
        // An upload never sticks to a later draft, nor past the limit.
        if (draft === d && d.files.length < MAX_FILES) {
          d.files.push({ id: outcome.id, name: outcome.name });
        } else {
          // With 19 files held and 3 arriving, the first is kept and the other two are removed
          // from the core. A failed removal is ignored.
          void bridge.removeUpload(outcome.id).catch(() => {});
        }
      }
    } else {
      showError(answer.error);
    }
    // Reached after a failed call as well, since `settle` turns a rejection into an answer.
    pending--;
    if (draft) paint();
  }

  function removeFile(id: number): void {
    if (!draft) return;
    draft.files = draft.files.filter((file) => file.id !== id);
    void bridge.removeUpload(id).catch(() => {});
    paint();
  }

  async function takeShot(): Promise<void> {
    const d = draft;
    if (!d) return;
    pending++;
    paint();
    const answer = await settle(() => bridge.screenshot());
    pending--;
    if (answer.ok && answer.value && typeof answer.value.token === 'string') {
      const { token, preview: picture } = answer.value;
      // The draft ended during the capture, so the picture is given up instead of appearing in a
      // later draft.
      if (draft !== d) {
        void bridge.dropShot(token).catch(() => {});
      } else {
        preview.hold(token, picture);
      }
    } else {
      showError(answer.ok ? 'unknown' : answer.error);
    }
    if (draft) paint();
  }

  function closePreview(): void {
    // Nothing held means nothing to drop, which lets `endDraft` call this in any state.
    if (!preview.token()) return;
    const token = preview.release();
    void bridge.dropShot(token).catch(() => {});
    if (draft) paint();
    else requestResize();
  }

  function attachShot(): void {
    if (!preview.token()) return;
    const token = preview.release();
    // Going through `addFiles` puts the screenshot under the same file limit and draft check as a
    // picked file.
    void addFiles(() => bridge.attachShot(token));
  }

  // Sending and cancelling.

  function endDraft(): void {
    closePreview();
    // From here on, waiting calls find that their draft is no longer the current one and discard
    // what they bring.
    draft = null;
    text.value = '';
    paintedContacts = null;
  }

  async function send(): Promise<void> {
    const d = draft;
    if (!d || !canSend()) return;
    // Set before the first wait, so a second press meanwhile is turned away by `canSend`.
    busy = true;
    showError('');
    paint();
    if (!d.requestId) {
      const id = await settle(() => bridge.newDraft());
      if (!id.ok || typeof id.value !== 'string' || id.value === '') {
        busy = false;
        showError(id.ok ? 'request_id' : id.error);
        if (draft) paint();
        return;
      }
      d.requestId = id.value;
    }
    const form: TicketFormInput = {
      text: d.text,
      requestId: d.requestId,
      uploadIds: d.files.map((file) => file.id),
    };
    if (deps.isStaff()) {
      form.staff = { clientId: d.client?.id ?? 0, contactId: d.contactId, assignee: d.assignee };
    }
    const answer = await settle(() => bridge.create(form));
    busy = false;
    if (answer.ok) {
      // Only success ends the draft; after an error it stays as it was, ready for another try.
      if (draft === d) endDraft();
      deps.onDone(String(answer.value?.number ?? ''));
    } else {
      showError(answer.error);
    }
    if (draft) paint();
  }

  function cancel(): void {
    // The uploads are read before `endDraft` lets go of the draft that lists them.
    for (const file of draft?.files ?? []) void bridge.removeUpload(file.id).catch(() => {});
    endDraft();
    picker.close();
    showError('');
    deps.onCancel();
  }

  // Events.

  text.addEventListener('input', () => {
    if (!draft) return;
    draft.text = text.value;
    paint();
  });
  text.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void send();
    }
  });
  chip.addEventListener('click', () => {
    // `close` says whether the pop-up was open, which makes the chip a toggle: it opens only when
    // there was nothing to close.
    if (!picker.close()) openPopup();
  });
  for (const [seg, value] of [
    [segMe, 'me'],
    [segStock, 'stock'],
  ] as const) {
    seg.addEventListener('click', () => {
      if (!draft) return;
      draft.assignee = value;
      paint();
    });
  }
  contactSelect.addEventListener('change', () => {
    if (!draft) return;
    draft.contactId = contactSelect.value;
    paint();
  });
  fileBtn.addEventListener('click', () => {
    // Raised before `addFiles` paints, so the placeholder says "adding" from the start; lowered
    // after its last paint, hence the extra one.
    picking++;
    void addFiles(() => bridge.pickFiles()).finally(() => {
      picking--;
      paint();
    });
  });
  shotBtn.addEventListener('click', () => void takeShot());
  cancelBtn.addEventListener('click', cancel);
  sendBtn.addEventListener('click', () => void send());

  return {
    el,
    open() {
      // A draft left from an earlier opening is taken up again with its text and files.
      if (!draft) draft = newDraft();
      text.value = draft.text;
      showError('');
      paint();
      // Searches without opening the pop-up, so that `onListed` can preselect the system customer.
      if (deps.isStaff() && !draft.client) void loadClients('');
      setTimeout(() => text.focus(), 30);
    },
    reset() {
      endDraft();
      picker.close();
    },
    repaint: paint,
    hasDraft: () => draft !== null && (draft.text.trim() !== '' || draft.files.length > 0),
    isBusy: () => busy || inFlight() || preview.token() !== '',
    closePopup: () => picker.close(),
    popupOpen: () => picker.isOpen(),
    // Both edges are measured in the viewport, so their difference is independent of the form's
    // position: 412.3 less 100 gives 312.3, rounded up to 313 so that no part is cut off.
    popupBottom: () =>
      picker.isOpen()
        ? Math.ceil(picker.el.getBoundingClientRect().bottom - el.getBoundingClientRect().top)
        : 0,
  };
}
