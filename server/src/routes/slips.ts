/*
 * Takes a student's payment slip as a multipart form and records it as pending, together with its
 * photo. The form is read first, then its parts are checked, and only then does one transaction
 * insert the file row and the slip row that points at it. An error raised after the form is read
 * goes through a single catch, which discards the uploaded photo before answering.
 */
import type { RoutePlugin } from '../context';
import { badRequest, errorResponses, HttpError } from '../errors';
import { ensureSelf } from '../auth/bearer';
import { assertFresh, discard, readForm } from '../files/multipart';
import { sniffPicture } from '../files/sniff';
import { insertFile } from '../store/files';
import { findSlipByReceipt, insertSlip } from '../store/slips';
import { newId, nowIso } from '../store/accounts';
import { isUniqueViolation } from '../store/db';
import { requireRole } from './access';
import { rupees } from './wire';
import { FILE_NAME_MAX, isIsoTimestamp, PICTURE_MAX_BYTES, rupeesToCents } from '../rules';

const SLIP_PARTS = ['UserUid', 'Amount', 'SlipDateTime', 'TransNumber'] as const;

/** "1500", "1500.5", "1500.50" rupees → cents; null if not a positive amount. */
export function parseRupees(text: string): number | null {
  // Zero is turned into null just like unreadable text, so the caller has one case to refuse:
  // "1500.50" gives 150050, while 0 cents ends as a 400 on Amount.
  const cents = rupeesToCents(text);
  return cents !== null && cents > 0 ? cents : null;
}

/**
 * Used by the lookup before the write and by the catch, so a repeated receipt number gets the same
 * 409 whichever of the two finds it.
 */
const duplicate = () => new HttpError(409, 'This receipt number was already uploaded', 'TransNumber');

export const slipRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.post(
    '/Slip/createslip',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['slipUid', 'status', 'amount', 'transNumber'],
            properties: {
              slipUid: { type: 'string' },
              status: { type: 'string' },
              amount: { type: 'number' },
              transNumber: { type: 'string' },
            },
          },
          ...errorResponses(409),
        },
      },
    },
    async (req) => {
      const { account } = req;
      // Comes before readForm, so a caller with the wrong role is refused before the upload is
      // read.
      requireRole(account, 'Student');
      const { fields, file } = await readForm(req, ctx.files, {
        fileField: 'Files',
        textFields: SLIP_PARTS,
        maxFileBytes: PICTURE_MAX_BYTES,
      });
      try {
        // Tests for undefined only: a part that was sent but is empty passes here and is left to
        // its own check below.
        for (const k of SLIP_PARTS) if (fields[k] === undefined) throw badRequest(k, `${k} is required`);
        if (!file) throw badRequest('Files', 'Files is required: a photo of the slip');
        ensureSelf(req, fields['UserUid'], 'UserUid');
        const cents = parseRupees(fields['Amount']);
        if (cents === null)
          throw badRequest('Amount', 'Amount must be a positive number of rupees, e.g. 1500 or 1500.50');
        const slipDate = fields['SlipDateTime'].trim();
        if (!isIsoTimestamp(slipDate))
          throw badRequest(
            'SlipDateTime',
            'SlipDateTime must be a UTC date and time like 2026-01-31T09:05:00.000Z',
          );
        const receipt = fields['TransNumber'].trim();
        if (!receipt || receipt.length > 64 || /[\p{Cc}]/u.test(receipt))
          throw badRequest('TransNumber', 'TransNumber must be a receipt number of 1 to 64 characters');
        const mediaType = sniffPicture(file.head);
        if (!mediaType) throw badRequest('Files', 'Files must be a JPEG, PNG, WebP or HEIC picture');
        // Answers an ordinary repeat early. Two requests can still both pass this point before
        // either inserts, which is why the catch also looks for a unique violation.
        if (await findSlipByReceipt(store.db, account.id, receipt)) throw duplicate();

        const slip = await store.write(async (trx) => {
          assertFresh(file);
          // The file row goes in ahead of the slip row, which refers to it through photo_file_id.
          await insertFile(trx, {
            id: file.name,
            access: 'slip',
            class_id: null,
            owner_id: account.id,
            media_type: mediaType,
            size: file.size,
            original_name: file.filename.slice(0, FILE_NAME_MAX),
          });
          return insertSlip(trx, {
            id: newId(),
            student_id: account.id,
            trans_number: receipt,
            amount_cents: cents,
            slip_date_time: slipDate,
            photo_file_id: file.name,
            status: 'pending',
            created_at: nowIso(),
            decided_at: null,
          });
        });
        return {
          slipUid: slip.id,
          status: slip.status,
          amount: rupees(slip.amount_cents),
          transNumber: slip.trans_number,
        };
      } catch (err) {
        // Runs for every error, including the one thrown because no file was sent, so file may be
        // undefined here.
        await discard(ctx.files, file);
        if (isUniqueViolation(err)) throw duplicate();
        throw err;
      }
    },
  );
};
