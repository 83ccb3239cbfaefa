// Staging uploads: one multipart part named `file`, attached to a ticket later by id.
import { createHash } from 'node:crypto';
import type { Ctx } from './http';
import { FRONT_LIMIT, readBody, refuse, sendEmpty, sendJson, sendTooLarge } from './http';
import { iso } from './gateway';
import { boundaryOf, parseMultipart } from './multipart';
import type { Route } from './router';
import { requireMember, requireUser } from './sessions';

/**
 * Membership and content type are settled before the body is read, so a refused caller costs no
 * buffering. An aborted request gets no answer at all.
 */
async function upload(ctx: Ctx): Promise<void> {
  const user = requireMember(ctx);
  if (user === null) return;
  const boundary = boundaryOf(ctx.req.headers['content-type']);
  if (boundary === null) return refuse(ctx, 400, 'bad_content_type');
  const body = await readBody(ctx.req, FRONT_LIMIT);
  if (body === 'aborted') return;
  if (body === 'too_big') return sendTooLarge(ctx);
  const parsed = parseMultipart(body, boundary);
  if (!parsed.ok) return refuse(ctx, 400, parsed.error);
  const files = parsed.parts.filter((p) => p.name === 'file');
  if (files.length === 0) return refuse(ctx, 400, 'no_file');
  if (files.length > 1) return refuse(ctx, 400, 'too_many_files');
  const [file] = files;
  if (file === undefined || file.filename === null) return refuse(ctx, 400, 'no_file');
  // The greedy match drops everything up to the last slash or backslash, so "C:\docs\a.txt" is
  // kept as "a.txt". A name with nothing left becomes "file".
  const name = file.filename.replace(/^.*[/\\]/, '').trim() || 'file';
  const { gw } = ctx;
  // The id is taken only after the checks above, so a refused upload uses none up, and nothing
  // awaits between here and the store.
  const id = gw.state.next.upload++;
  const record = {
    id,
    owner_user_id: user.user_id,
    file_name: name,
    size: file.data.length,
    mime: file.contentType,
    sha256: createHash('sha256').update(file.data).digest('hex'),
    ticket_number: null,
    created_at: gw.portalNow(),
  };
  gw.state.uploads.set(id, record);
  sendJson(ctx, 201, {
    id,
    file_name: name,
    size: record.size,
    mime: record.mime,
    created_at: iso(record.created_at),
  });
}

function removeUpload(ctx: Ctx): void {
  const user = requireUser(ctx);
  if (user === null) return;
  const id = ctx.params.id ?? '';
  // Twelve digits at most keep the conversion to a number exact.
  if (!/^\d{1,12}$/.test(id)) return refuse(ctx, 400, 'bad_id');
  const u = ctx.gw.state.uploads.get(Number(id));
  // Someone else's upload answers just like a missing one, so ids reveal nothing about other
  // users.
  if (u === undefined || u.owner_user_id !== user.user_id) return refuse(ctx, 404, 'not_found');
  // Once a ticket holds the upload it can no longer be removed here.
  if (u.ticket_number !== null) return refuse(ctx, 409, 'attached');
  ctx.gw.state.uploads.delete(u.id);
  sendEmpty(ctx, 204);
}

export const uploadRoutes: Route[] = [
  { method: 'POST', path: '/api/uploads', handler: upload },
  { method: 'DELETE', path: '/api/uploads/:id', handler: removeUpload },
];
