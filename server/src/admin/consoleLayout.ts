import { html, htmlDocument, SafeHtml } from '../http/html.js';

// The console's own stylesheet, sent inline (the console's CSP allows inline styles and nothing else).
// Colours always come with a word or symbol, so no state is told by colour alone. On a phone a table's
// rows stack, each cell under its column's name; the names are drawn with no text of their own, so a
// screen reader still hears the header cells once rather than a name inside every cell.
const stylesheet = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1c2230;background:#f3f4f7}
a{color:#1f5fbf}a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible{outline:3px solid #f0b429;outline-offset:1px}
.shell{display:grid;grid-template-columns:13rem 1fr;min-height:100vh}
.side{background:#1d2433;color:#e8ebf2;padding:1rem .8rem;display:flex;flex-direction:column;gap:1rem}
.side .brand{font-weight:700;font-size:1.05rem;letter-spacing:.02em}
.side nav ul{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:.15rem}
.side nav a{display:block;color:#e8ebf2;text-decoration:none;padding:.4rem .6rem;border-radius:.35rem}
.side nav a:hover{background:#2d3750}.side nav a[aria-current=page]{background:#3b4a6b;font-weight:600}
.side button{background:transparent;color:#e8ebf2;border:1px solid #56617a}
main{padding:1.2rem 1.6rem;min-width:0;max-width:86rem}
h1{font-size:1.45rem;margin:.2rem 0 1rem}h2{font-size:1.1rem;margin:1.6rem 0 .6rem}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(11rem,1fr));gap:.8rem;margin-bottom:1rem}
.card{background:#fff;border:1px solid #dde1ea;border-radius:.5rem;padding:.7rem .9rem}
.card strong{display:block;font-size:1.35rem}
.panel{background:#fff;border:1px solid #dde1ea;border-radius:.5rem;padding:.8rem 1rem;margin:.8rem 0}
.scroll{overflow-x:auto;max-width:100%;border-radius:.5rem}
table{border-collapse:collapse;background:#fff;width:100%;font-size:.92rem}
th,td{border-bottom:1px solid #e4e7ee;padding:.42rem .55rem;text-align:left;vertical-align:top}
thead th{background:#eef0f5;font-weight:600;white-space:nowrap}
td.num,th.num{text-align:right;font-variant-numeric:tabular-nums}
td code,td.wrap{word-break:break-all}
form{margin:.3rem 0}form.inline{display:inline}
label{display:block;margin:.35rem 0}label.inline{display:inline-block;margin:0 .4rem 0 0}
input,select,textarea,button{font:inherit}
input,select,textarea{border:1px solid #b9c0cf;border-radius:.3rem;padding:.25rem .4rem;max-width:100%}
button{border:1px solid #1f5fbf;background:#1f5fbf;color:#fff;border-radius:.3rem;padding:.28rem .7rem;cursor:pointer}
button.quiet{background:#fff;color:#1f5fbf}button.danger{background:#b42318;border-color:#b42318}
.toolbar{display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:end;margin:.5rem 0}
.tabs{display:flex;flex-wrap:wrap;gap:.3rem;margin:.5rem 0;padding:0;list-style:none}
.tabs a,.tabs strong{display:inline-block;padding:.25rem .7rem;border:1px solid #c9cfdb;border-radius:1rem;background:#fff;text-decoration:none}
.tabs strong{background:#1d2433;color:#fff;border-color:#1d2433}
.msg{background:#e7f5ec;border:1px solid #8cc9a2;border-left:.35rem solid #1e7b45;padding:.5rem .8rem;border-radius:.3rem}
.msg::before{content:"✓ "}
.err{background:#fdecea;border:1px solid #eaa39b;border-left:.35rem solid #b42318;padding:.5rem .8rem;border-radius:.3rem}
.err::before{content:"⚠ "}
.badge{display:inline-block;padding:.05rem .5rem;border-radius:.8rem;font-size:.85rem;font-weight:600;white-space:nowrap;border:1px solid}
.risk-low,.status-paid{background:#e7f5ec;color:#14532d;border-color:#8cc9a2}
.risk-review,.status-held,.status-approved,.status-sent{background:#fff6e0;color:#7a4b00;border-color:#e5c07b}
.risk-high,.status-rejected,.status-failed{background:#fdecea;color:#8a1c12;border-color:#eaa39b}
.status-pending{background:#eef0f5;color:#2b3448;border-color:#c9cfdb}
.signals{margin:0;padding-left:1.1rem;font-size:.88rem}
.pager{margin:.6rem 0}
.chart{display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);gap:1rem;align-items:start}
.chart td:first-child{white-space:nowrap}
.chart svg{width:100%;height:auto;background:#fff;border:1px solid #dde1ea;border-radius:.5rem}
.chart .scroll{max-height:22rem;overflow-y:auto}
.legend{display:flex;flex-wrap:wrap;gap:.3rem .9rem;font-size:.85rem;margin:.3rem 0;padding:0;list-style:none}
.swatch{display:inline-block;width:.8rem;height:.8rem;border-radius:.15rem;vertical-align:-.05rem;margin-right:.25rem}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:.3rem 1rem;margin:0}dl.facts dt{font-weight:600}dl.facts dd{margin:0}
.sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
@media (max-width:52rem){
.shell{grid-template-columns:1fr}.side{padding:.6rem .8rem;gap:.5rem}
.side nav ul{flex-direction:row;flex-wrap:wrap}.side nav a{padding:.25rem .5rem}
main{padding:.8rem}.chart{grid-template-columns:1fr}
table.stack thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}table.stack tr{display:block;border-bottom:2px solid #dde1ea;padding:.3rem 0}
table.stack td{display:grid;grid-template-columns:7rem 1fr;border:0;padding:.2rem .5rem}
table.stack td::before{content:attr(data-label) / "";font-weight:600}
}
`;

const links: [string, string][] = [
  ['/admin', 'Dashboard'],
  ['/admin/payouts', 'Payouts'],
  ['/admin/batches', 'Batches'],
  ['/admin/accounts', 'Accounts'],
  ['/admin/notice', 'Notice'],
  ['/admin/campaigns', 'Campaigns'],
  ['/admin/audit', 'Audit log'],
  ['/admin/deletions', 'Deletions'],
];

/** The side navigation; `current` is the path of the section the page belongs to. */
export function sideNavigation(csrf: string, current: string): SafeHtml {
  return html`<nav aria-label="Console">
      <ul>
        ${links.map(
          ([href, label]) =>
            html`<li>
              <a href="${href}" ${new SafeHtml(href === current ? ' aria-current="page"' : '')}>${label}</a>
            </li>`,
        )}
      </ul>
    </nav>
    <form method="post" action="/admin/sign-out">
      <input type="hidden" name="csrf" value="${csrf}" /><button type="submit">Sign out</button>
    </form>`;
}

/** A whole console page: the stylesheet, the side bar (when signed in) and the content. */
export function consoleDocument(title: string, body: SafeHtml, side: SafeHtml | null): string {
  return htmlDocument(
    title,
    stylesheet,
    html`<div class="shell">
      <aside class="side">
        <div class="brand">Tolvane console</div>
        ${side ?? ''}
      </aside>
      <main>${body}</main>
    </div>`,
  );
}

/** The section a console path belongs to, for the navigation's current mark. */
export function sectionOf(path: string): string {
  const found = links
    .map(([href]) => href)
    .filter(
      (href) =>
        href !== '/admin' && (path === href || path.startsWith(`${href}/`) || path.startsWith(`${href}?`)),
    );
  return found[0] ?? '/admin';
}
