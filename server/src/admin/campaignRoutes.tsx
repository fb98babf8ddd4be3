/*
 * Lists push campaigns and sends new ones. A post has to pass the form schema, the size check and
 * the confirmation, in that order, before sendCampaign runs, and its outcome returns to the list
 * as a `done` code in the redirect.
 */
import type { FastifyInstance } from 'fastify';
import { type Static } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import { topicMessageProblem } from '../push/sender.js';
import { campaigns } from '../store/notices/campaigns.js';
import { RequiredText } from '../web/forms.js';
import { consoleActor } from './audit.js';
import { confirmable, flashOf, resource, sendPage, sessionOf, viewerOf } from './consoleScope.js';
import { campaignsPage } from './consoleViews.js';
import { sendCampaign } from './operations.js';
import { ConsoleForm } from './schemas.js';

/**
 * These limits do not settle the size in bytes: 1000 characters of many scripts take 3000 bytes in
 * UTF-8. The handler therefore checks the message as a whole as well.
 */
const CampaignForm = ConsoleForm({ title: RequiredText(100), body: RequiredText(1000) });

/** Push campaigns to every app on the topic. */
export function campaignRoutes(ctx: AppContext) {
  return resource('campaigns', (scope: FastifyInstance) => {
    // ctx.push may be absent; the channel is then null and the stored campaigns are still listed.
    scope.get('/admin/campaigns', async (request, reply) =>
      sendPage(
        reply,
        200,
        campaignsPage(
          viewerOf(request),
          ctx.push?.channel ?? null,
          await campaigns(ctx.database),
          flashOf(request),
        ),
      ),
    );

    scope.post<{ Body: Static<typeof CampaignForm> }>(
      '/admin/campaigns',
      // Room for a campaign of any size in percent-encoded UTF-8, so one too large for FCM is told why.
      { schema: { body: CampaignForm }, bodyLimit: 32_768 },
      async (request, reply) => {
        const { title, body } = request.body;
        // Gives the text to show when the message does not fit. It stands before the question, so
        // an operator is not asked to confirm something that cannot be sent.
        const tooLarge = topicMessageProblem(title, body);
        if (tooLarge) throw new TextReply(400, tooLarge);
        const asked = await confirmable(request, reply, () => ({
          question: (
            <>
              <p>Send this notification to every app that gets campaigns?</p>
              <div class="card">
                <strong>{title}</strong>
                <p>{body}</p>
              </div>
            </>
          ),
          cancel: '/admin/campaigns',
        }));
        // The question is already on its way to the browser; going on from here would send the
        // campaign unconfirmed.
        if (asked) return reply;
        const sent = await sendCampaign(ctx, consoleActor(sessionOf(request).operator.name), title, body);
        // A failed send redirects as well, with its own code: any status other than 'sent' gives
        // campaign-failed. The 303 keeps a reload from sending the campaign a second time.
        return reply.redirect(
          `/admin/campaigns?done=${sent.status === 'sent' ? 'campaign' : 'campaign-failed'}`,
          303,
        );
      },
    );
  });
}
