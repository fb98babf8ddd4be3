/** Markup that is already safe to send; everything else that goes into a page is escaped. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => entities[char] ?? char);
}

type Part = SafeHtml | string | number | null | undefined | readonly Part[];

function render(part: Part): string {
  if (part === null || part === undefined) return '';
  if (part instanceof SafeHtml) return part.value;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(String(part as string | number));
}

/** A template whose interpolations are escaped unless they are SafeHtml (or lists of it). */
export function html(strings: TemplateStringsArray, ...parts: Part[]): SafeHtml {
  let out = strings[0] ?? '';
  parts.forEach((part, i) => {
    out += render(part) + (strings[i + 1] ?? '');
  });
  return new SafeHtml(out);
}

const style = `
body{font-family:system-ui,sans-serif;margin:0;color:#1d1d1f;background:#f6f6f8}
header{background:#2b2d42;color:#fff;padding:.6rem 1rem;display:flex;gap:1rem;align-items:center;flex-wrap:wrap}
header a{color:#fff}main{padding:1rem;max-width:72rem}
table{border-collapse:collapse;background:#fff;margin:.5rem 0}td,th{border:1px solid #ddd;padding:.3rem .5rem;text-align:left}
.msg{background:#e6f4ea;border:1px solid #9ccfa8;padding:.5rem}.err{background:#fde8e8;border:1px solid #e5a1a1;padding:.5rem}
form.inline{display:inline}input,textarea,button{font:inherit}label{display:block;margin:.4rem 0}
.cards{display:flex;gap:1rem;flex-wrap:wrap}.card{background:#fff;border:1px solid #ddd;padding:.6rem 1rem}
`;

/** A whole document; `head` brings its styles (ours, never outside input). */
export function htmlDocument(title: string, head: SafeHtml, body: SafeHtml): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        ${head}
      </head>
      <body>
        ${body}
      </body>
    </html>`.value;
}

/** A whole page; `nav` is the header's markup. */
export function page(title: string, body: SafeHtml, nav: SafeHtml = html``): string {
  return htmlDocument(
    title,
    html`<style>
      ${new SafeHtml(style)}
    </style>`,
    html`<header><strong>${title}</strong>${nav}</header>
      <main>${body}</main>`,
  );
}
