/*
 * Shows the current notice in the console and lets an operator replace it through a form. A post
 * goes through the confirmable step first and reaches publishNotice only when that step returns a
 * falsy value. publishNotice also supplies the audit entry, so the handler passes it the signed-in
 * operator as the actor.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { readNotice } from '../store/notices/notice.js';
import { OptionalText, RequiredText } from '../web/forms.js';
import { consoleActor } from './audit.js';
import { confirmable, flashOf, resource, sendPage, sessionOf, viewerOf } from './consoleScope.js';
import { noticePage, NoticePreview } from './consoleViews.js';
import { publishNotice } from './operations.js';
import { ConsoleForm } from './schemas.js';

const NoticeForm = ConsoleForm({ text: RequiredText(2000), link: Type.Optional(OptionalText(2000)) });

/** The notice on the app's task tab: previewed, then published. */
export function noticeRoutes(ctx: AppContext) {
  return resource('notice', (scope: FastifyInstance) => {
    scope.get('/admin/notice', async (request, reply) =>
      sendPage(reply, 200, noticePage(viewerOf(request), await readNotice(ctx.database), flashOf(request))),
    );

    scope.post<{ Body: Static<typeof NoticeForm> }>(
      '/admin/notice',
      { schema: { body: NoticeForm } },
      async (request, reply) => {
        // A form sent without a link is treated as having an empty one, so the preview and
        // publishNotice both get a string.
        const { text, link = '' } = request.body;
        const asked = await confirmable(request, reply, () => ({
          question: (
            <>
              <h2>Preview</h2>
              <NoticePreview text={text} link={link} />
              <p>Publish this?</p>
            </>
          ),
          cancel: '/admin/notice',
        }));
        // A truthy result means the request is still at the question stage; going on from here
        // would publish a notice nobody had confirmed.
        if (asked) return reply;
        const actor = consoleActor(sessionOf(request).operator.name);
        // The exact text "none" drops the link: "none" with a link is published with an empty
        // link, while "None" or any other text keeps the link it came with.
        await publishNotice(ctx, actor, text, text === 'none' ? '' : link);
        return reply.redirect('/admin/notice?done=notice', 303);
      },
    );
  });
}
