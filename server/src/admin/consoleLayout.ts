import { html, htmlDocument, type SafeHtml } from '../web/html.js';
import { mayUse, type Area } from './roles.js';
import { csrfField, type Viewer } from './components.js';

/** Where the console's stylesheet is served; the page's policy allows styles from this origin only. */
export const stylesheetPath = '/admin/console.css';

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
export function sideNavigation(viewer: Viewer, current: string): SafeHtml {
  return html`<nav aria-label="Console">
      <ul>
        ${links
          .filter(([, , area]) => mayUse(viewer.role, area))
          .map(
            ([href, label]) =>
              html`<li>
                <a href="${href}" ${href === current ? html` aria-current="page"` : ''}>${label}</a>
              </li>`,
          )}
      </ul>
    </nav>
    <p class="who">${viewer.name} (${viewer.role})</p>
    <form method="post" action="/admin/sign-out">
      ${csrfField(viewer)}<button type="submit">Sign out</button>
    </form>`;
}

/** A whole console page: the stylesheet, the side bar (when signed in) and the content. */
export function consoleDocument(title: string, body: SafeHtml, side: SafeHtml | null): string {
  return htmlDocument(
    title,
    html`<link rel="stylesheet" href="${stylesheetPath}" />`,
    html`<div class="shell">
      <aside class="side">
        <div class="brand">Tolvane console</div>
        ${side ?? ''}
      </aside>
      <main>${body}</main>
    </div>`,
  );
}
