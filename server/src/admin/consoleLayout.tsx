import type { ComponentChildren } from 'preact';
import { mayUse, type Area } from './roles.js';
import { CsrfField, FlashMessages, renderDocument, type Flash, type Viewer } from './components.js';

/** Where the console's stylesheet is served; the page's policy allows styles from this origin only. */
export const stylesheetPath = '/admin/console.css';

const title = 'Tolvane console';

const links: [string, string, Area][] = [
  ['/admin', 'Dashboard', 'dashboard'],
  ['/admin/payouts', 'Payouts', 'payouts'],
  ['/admin/batches', 'Batches', 'batches'],
  ['/admin/accounts', 'Accounts', 'accounts'],
  ['/admin/notice', 'Notice', 'notice'],
  ['/admin/campaigns', 'Campaigns', 'campaigns'],
  ['/admin/audit', 'Audit log', 'audit'],
  ['/admin/deletions', 'Deletions', 'deletions'],
  ['/admin/operators', 'Operators', 'operators'],
];

/** The side navigation of what the viewer's role opens; `current` is the page's section. */
function SideNavigation({ viewer, current }: { viewer: Viewer; current: string }) {
  return (
    <>
      <nav aria-label="Console">
        <ul>
          {links
            .filter(([, , area]) => mayUse(viewer.role, area))
            .map(([href, label]) => (
              <li>
                <a href={href} aria-current={href === current ? 'page' : undefined}>
                  {label}
                </a>
              </li>
            ))}
        </ul>
      </nav>
      <p class="who">
        {viewer.name} ({viewer.role})
      </p>
      <form method="post" action="/admin/sign-out">
        <CsrfField viewer={viewer} />
        <button type="submit">Sign out</button>
      </form>
    </>
  );
}

/** A whole console page: the stylesheet, the side bar (when signed in), the messages and the content. */
function ConsoleDocument(props: { side: ComponentChildren; note: Flash; children: ComponentChildren }) {
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{title}</title>
        <link rel="stylesheet" href={stylesheetPath} />
      </head>
      <body>
        <div class="shell">
          <aside class="side">
            <div class="brand">Tolvane console</div>
            {props.side}
          </aside>
          <main>
            <FlashMessages note={props.note} />
            {props.children}
          </main>
        </div>
      </body>
    </html>
  );
}

/** A signed-in page in its section (the path of the navigation link it belongs to). */
export const consolePage = (
  viewer: Viewer,
  body: ComponentChildren,
  note: Flash = {},
  section = '',
): string =>
  renderDocument(
    <ConsoleDocument side={<SideNavigation viewer={viewer} current={section} />} note={note}>
      {body}
    </ConsoleDocument>,
  );

/** A page without a session: sign-in and enrolment. */
export const publicPage = (body: ComponentChildren, note: Flash = {}): string =>
  renderDocument(
    <ConsoleDocument side={null} note={note}>
      {body}
    </ConsoleDocument>,
  );
