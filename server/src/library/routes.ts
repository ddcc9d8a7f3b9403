/*
 * Binds the HTTP operations of both libraries to the service layer. A request's auth and scope
 * become a caller, the service applies the access rules, and the result goes back in an envelope
 * or as a file. Both libraries share the helpers for uploads and deletions. Setting up the routes
 * also registers the text extraction job that uploads queue.
 */
import { attachmentsApi, MAX_DOCUMENT_FILE_BYTES, reportImportApi } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../deps';
import { ok, refused } from '../http/envelope';
import { AppError } from '../http/errors';
import { serve, type UserContext } from '../http/operations';
import { sendDownload, sendPreview } from './delivery';
import { enqueueTextExtraction, registerTextExtraction } from './jobs';
import * as service from './service';
import { receiveUpload } from './upload';

/** Refusals of a deletion that its dialog shows as the reply's `message` (an HTTP 200 envelope). */
const SHOWN_IN_DIALOG = new Set(['LIBRARY_PASSWORD_WRONG', 'PASSWORD_CONFIRM_THROTTLED']);

/**
 * Turns just the listed refusals into a normal reply; other errors, such as a file not found, are
 * rethrown. The result of the work is dropped, so a deletion answers with null data.
 */
async function inDialog(work: () => Promise<unknown>, message: string) {
  try {
    await work();
    return ok(null, message);
  } catch (err) {
    if (err instanceof AppError && SHOWN_IN_DIALOG.has(err.reason)) return refused(err.code, err.message);
    throw err;
  }
}

const callerOf = ({ auth, scope }: UserContext): service.Caller => ({ auth, scope });

/** The report library (`API.reportImport`) and the materials library (`API.attachments`). */
export const libraryRoutes = (ctx: AppContext) => async (app: FastifyInstance) => {
  const { db, files, jobs } = ctx;
  // The job kind is registered before the upload routes, so its handler is known when the first
  // upload queues a job.
  registerTextExtraction(ctx);
  const enqueueText = enqueueTextExtraction(ctx);

  // The row is recorded only once receiveUpload has resolved with the stored file. recordUpload
  // inserts it and queues the extraction in one transaction, and wakes the runner after the
  // commit.
  const upload = (library: service.Library, c: UserContext) => {
    const caller = callerOf(c);
    return receiveUpload(c.request, {
      library,
      check: (fields) => service.checkUploadProject(db, caller, fields.projectId),
      save: (source, fileName) =>
        files.save(source, {
          ownerUserId: caller.auth.userId,
          kind: service.FILE_KIND[library],
          originalName: fileName,
          maxBytes: MAX_DOCUMENT_FILE_BYTES,
          accept: service.ACCEPTED[library],
        }),
      discard: async (file) => {
        await files.delete(file.ref, { allow: () => true });
      },
    }).then(({ fields, file, fileName }) =>
      service.recordUpload(
        { db, enqueueText, wake: () => jobs.wake() },
        caller,
        library,
        fields,
        file,
        fileName,
      ),
    );
  };
  // service.deleteFile calls this after its read check, the password check and the commit of the
  // row's deletion, so access is already decided and allow answers true.
  const removeStored = async (ref: string) => {
    await files.delete(ref, { allow: () => true });
  };

  // ---- report files ----
  const reports = reportImportApi;
  serve(app, reports.list, async ({ query }, c) => ok(await service.listReports(db, callerOf(c), query)));
  serve(app, reports.get, async ({ params }, c) => ok(await service.getReport(db, callerOf(c), params.id)));
  // The reply is built from the row as inserted, so its text_status is still PENDING.
  serve(app, reports.upload, async (_input, c) =>
    ok(service.toReport(await upload('report', c)), '上传成功'),
  );
  serve(app, reports.remove, async ({ params, body }, c) =>
    inDialog(
      () => service.deleteFile(db, removeStored, callerOf(c), 'report', params.id, body.password),
      '已删除',
    ),
  );
  // The file is looked up before sendDownload gets the reply, so a refusal is raised before any
  // content is sent.
  serve(app, reports.download, async ({ params }, c) =>
    sendDownload(c.reply, files, await service.readableFile(db, callerOf(c), 'report', params.id)),
  );
  serve(app, reports.preview, async ({ params }, c) =>
    sendPreview(c.reply, files, await service.readableFile(db, callerOf(c), 'report', params.id)),
  );

  // ---- materials ----
  const materials = attachmentsApi;
  serve(app, materials.list, async ({ query }, c) => ok(await service.listMaterials(db, callerOf(c), query)));
  serve(app, materials.get, async ({ params }, c) =>
    ok(await service.getMaterial(db, callerOf(c), params.id)),
  );
  serve(app, materials.upload, async (_input, c) =>
    ok(service.toMaterial(await upload('material', c)), '上传成功'),
  );
  serve(app, materials.remove, async ({ params, body }, c) =>
    inDialog(
      () => service.deleteFile(db, removeStored, callerOf(c), 'material', params.id, body.password),
      '已删除',
    ),
  );
  serve(app, materials.setVisibility, async ({ params, body }, c) => {
    // The returned material carries the stored flag as 1 or 0, and the message below follows it
    // rather than the request body.
    const material = await service.setMaterialVisibility(
      db,
      callerOf(c),
      params.id,
      body.is_visible_to_customer,
    );
    return ok(material, material.is_visible_to_customer ? '已对客户可见' : '已取消对客户可见');
  });
  // For a customer, a material not marked visible is refused exactly like an unknown id, so the
  // reply does not reveal that it exists.
  serve(app, materials.download, async ({ params }, c) =>
    sendDownload(c.reply, files, await service.readableFile(db, callerOf(c), 'material', params.id)),
  );
  serve(app, materials.preview, async ({ params }, c) =>
    sendPreview(c.reply, files, await service.readableFile(db, callerOf(c), 'material', params.id)),
  );
};
