/*
 * Lets operators gather approved payouts into batch files and read the provider's results back in.
 * A batch is exported first, then its CSV file is downloaded, and later a result file is posted to
 * it. Both posts pass through confirmable, which may answer with a question instead; the change is
 * made when it does not. The routes under a batch id find their batch through batchOf.
 */
import type { FastifyInstance } from 'fastify';
import { type Static } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import { batches, batchFileRows, batchPayouts, findBatch, readyGroups } from '../store/payouts/batches.js';
import type { BatchRow } from '../store/schema.js';
import { RequiredText } from '../web/forms.js';
import { consoleActor } from './audit.js';
import { confirmable, flashOf, resource, sendPage, sessionOf, viewerOf } from './consoleScope.js';
import { exportBatch, readResults } from './deskOperations.js';
import { batchFileOf, readResultFile } from './payoutFiles.js';
import { batchPage, batchesPage, ResultSummary } from './payoutViews.js';
import { ConsoleForm, IdParams } from './schemas.js';

const ExportForm = ConsoleForm({ method: RequiredText(100), currency: RequiredText(20) });
/**
 * The whole result file travels as one text field. The route's bodyLimit of 2,000,000 counts bytes
 * as sent, so a file that grows much in encoding can meet that limit before this one.
 */
const ResultsForm = ConsoleForm({ file: RequiredText(1_900_000) });
type Params = { Params: Static<typeof IdParams> };

/** Batch files: exporting the approved payouts of a method, and reading the provider's result file. */
export function batchRoutes(ctx: AppContext) {
  return resource('batches', (scope: FastifyInstance) => {
    // Turns the id of the address into the batch, or ends the request with a 404, so the routes
    // below need no check of their own.
    const batchOf = async (id: string): Promise<BatchRow> => {
      const batch = await findBatch(ctx.database, Number(id));
      if (!batch) throw new TextReply(404, 'No such batch.');
      return batch;
    };

    scope.get('/admin/batches', async (request, reply) =>
      sendPage(
        reply,
        200,
        batchesPage(
          viewerOf(request),
          await readyGroups(ctx.database),
          await batches(ctx.database),
          flashOf(request),
        ),
      ),
    );

    scope.post<{ Body: Static<typeof ExportForm> }>(
      '/admin/batches',
      { schema: { body: ExportForm } },
      async (request, reply) => {
        const { method, currency } = request.body;
        // The question is built from groups read at this moment, so its count and total can differ
        // from those on the page the operator came from.
        const asked = await confirmable(request, reply, async () => {
          const group = (await readyGroups(ctx.database)).find(
            (g) => g.method === method && g.currency === currency,
          );
          // The group may be gone by now, for instance because its payouts were exported in the
          // meantime. The operator is told so instead of being asked about an empty batch.
          if (!group)
            throw new TextReply(409, `No approved ${method} payouts in ${currency} wait for a batch file.`);
          return {
            question: (
              <p>
                Put the {group.count} approved {method} payout(s) in {currency} ({group.total.toFixed(2)} in
                all) into a new batch file and mark them <strong>sent</strong>? Upload the file to {method}{' '}
                afterwards.
              </p>
            ),
            cancel: '/admin/batches',
          };
        });
        // The question has been sent as the answer already. Without this return the export would
        // run before anyone confirmed it.
        if (asked) return reply;
        // exportBatch is given the method and currency, not the group counted for the question, so
        // the count shown there does not bind it.
        const { batch } = await exportBatch(
          ctx,
          consoleActor(sessionOf(request).operator.name),
          method,
          currency,
        );
        // A 303 makes the browser load the batch page with a GET, so reloading it does not post
        // the export again.
        return reply.redirect(`/admin/batches/${batch.id}?done=batch-sent`, 303);
      },
    );

    scope.get<Params>('/admin/batches/:id', { schema: { params: IdParams } }, async (request, reply) => {
      const batch = await batchOf(request.params.id);
      return sendPage(
        reply,
        200,
        batchPage(viewerOf(request), batch, await batchPayouts(ctx.database, batch.id), flashOf(request)),
      );
    });

    // Reading the file changes nothing: it can be downloaded again as often as needed.
    scope.get<Params>('/admin/batches/:id/file', { schema: { params: IdParams } }, async (request, reply) => {
      const batch = await batchOf(request.params.id);
      // Lower-cases the method and turns each run of other characters into one hyphen: 'Gift Card'
      // and batch 12 give gift-card-batch-12.csv. This also keeps quotes and line breaks out of
      // the header below.
      const name = `${batch.method.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-batch-${batch.id}.csv`;
      // batchFileOf gets a function rather than rows: it supplies the columns, and the rows of the
      // batch are then fetched for those.
      const file = await batchFileOf(batch.method, (columns) =>
        batchFileRows(ctx.database, batch.id, columns),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(file);
    });

    scope.post<Params & { Body: Static<typeof ResultsForm> }>(
      '/admin/batches/:id/results',
      { schema: { params: IdParams, body: ResultsForm }, bodyLimit: 2_000_000 },
      async (request, reply) => {
        const batch = await batchOf(request.params.id);
        const { file } = request.body;
        // The file is read before anything is asked, so one that cannot be read never reaches Confirm.
        let parsed;
        try {
          // A throw here is treated as a fault of the file, so the operator gets a 400 with the
          // reason.
          parsed = readResultFile(file);
        } catch (error) {
          throw new TextReply(400, `The result file cannot be read: ${(error as Error).message}`);
        }
        // With nothing to apply there is nothing to confirm. At most the first five problems are
        // quoted; with no problems either, the message says that no lines follow the header.
        if (parsed.results.length === 0) {
          throw new TextReply(
            400,
            `The result file marks no payout paid or failed: ${parsed.problems.slice(0, 5).join(' ') || 'it has no lines after the header.'}`,
          );
        }
        // Whatever is not paid is counted as failed in the question: 7 results with 5 paid read as
        // 5 paid and 2 failed.
        const paid = parsed.results.filter((r) => r.outcome === 'paid').length;
        // Lines that could not be used are listed in the question, so the operator learns of them
        // before any payout is marked.
        const asked = await confirmable(request, reply, () => ({
          question: (
            <>
              <p>
                Read this result file for batch #{batch.id}: mark {paid} payout(s) paid and{' '}
                {parsed.results.length - paid} failed (their points go back)?
              </p>
              {parsed.problems.length > 0 ? (
                <>
                  <p>These lines will be left as they are:</p>
                  <ul>
                    {parsed.problems.map((problem) => (
                      <li>{problem}</li>
                    ))}
                  </ul>
                </>
              ) : null}
            </>
          ),
          cancel: `/admin/batches/${batch.id}`,
        }));
        if (asked) return reply;
        // The raw file goes in, not `parsed`, which served the question alone. The problems shown
        // afterwards are the ones returned here.
        const { outcomes, problems } = await readResults(
          ctx,
          consoleActor(sessionOf(request).operator.name),
          batch,
          file,
        );
        // The page is drawn directly because the summary needs the outcomes at hand, which a
        // redirect would not carry. The payouts are read again to show their state after the
        // change.
        return sendPage(
          reply,
          200,
          batchPage(
            viewerOf(request),
            batch,
            await batchPayouts(ctx.database, batch.id),
            { message: 'The result file is read.' },
            <ResultSummary outcomes={outcomes} problems={problems} />,
          ),
        );
      },
    );
  });
}
