/** HTML built from templates whose every interpolated value is escaped unless it is already HTML. */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char]!);
}

type Value = SafeHtml | string | number | boolean | null | undefined | readonly Value[];

function render(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  let text = strings[0]!;
  values.forEach((value, index) => {
    text += render(value) + strings[index + 1]!;
  });
  return new SafeHtml(text);
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;color:#1d2733;background:#f4f6f8}
header{background:#b3261e;color:#fff;padding:.6rem 1.2rem;display:flex;gap:1rem;align-items:center}
header h1{font-size:1.2rem;margin:0;flex:1} header a{color:#fff}
main{padding:1rem 1.2rem;max-width:1400px}
section{background:#fff;border:1px solid #d6dce2;border-radius:6px;padding:.8rem 1rem;margin-bottom:1rem}
h2{font-size:1.1rem;margin:.2rem 0 .6rem} h3{font-size:1rem;margin:.8rem 0 .4rem}
table{border-collapse:collapse;width:100%;font-size:.85rem}
th,td{border-bottom:1px solid #e3e7eb;padding:.3rem .4rem;text-align:left;vertical-align:top}
th{background:#eef1f4} tr.group td{background:#fafbfc} tr.group td:first-child{padding-left:1.4rem}
.status{font-weight:600} .muted{color:#6b7785} .keys{font-family:monospace;font-size:.75rem;word-break:break-all;max-width:12rem}
.bad{color:#b3261e} img.proof{max-width:140px;max-height:90px;border:1px solid #ccd;background:#fff}
form.inline{display:inline} form.inline label{display:inline-flex} form.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(210px,1fr));gap:.4rem .8rem}
label{font-size:.8rem;display:flex;flex-direction:column;gap:.1rem}
input,select,textarea,button{font:inherit;font-size:.85rem}
button{cursor:pointer} .error{background:#fde8e7;border-color:#b3261e}
`;

export function page(title: string, body: SafeHtml, options: { logout?: SafeHtml } = {}): string {
  return html`<!doctype html>
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new SafeHtml(STYLE)}
        </style>
      </head>
      <body>
        <header>
          <h1>${title}</h1>
          ${options.logout}
        </header>
        <main>${body}</main>
      </body>
    </html>`.text;
}

/** The hidden fields every change posted from the page carries. */
export function formGuard(csrf: string, back: string): SafeHtml {
  return html`<input type="hidden" name="csrf" value="${csrf}" /><input
      type="hidden"
      name="back"
      value="${back}"
    />`;
}
