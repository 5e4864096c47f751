/** HTML built from templates whose every interpolated value is escaped unless it is already HTML. */
export class SafeHtml {
  /**
   * Wrapping does not escape or check anything: whoever creates an instance vouches that the text
   * is already HTML. For ordinary values, use the html template instead.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Needs an entry for each character in the pattern of escapeHtml, whose lookup assumes that one is
 * found.
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // A single pass, so the "&" of an entity just written is not escaped again: a&b becomes a&amp;b.
  // With both quotes covered, a value may stand inside a quoted attribute; an unquoted one would
  // still end at a blank.
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char]!);
}

type Value = SafeHtml | string | number | boolean | null | undefined | readonly Value[];

/**
 * Turns one interpolated value into HTML text; html calls it for each value, and it calls itself
 * for the items of arrays, however deeply nested.
 */
function render(value: Value): string {
  // Lets a template use a condition directly, as a false or missing value prints nothing. Zero and
  // true are printed, as "0" and "true".
  if (value === null || value === undefined || value === false) return '';
  // Has to come before the last line, which would escape the markup of a nested template a second
  // time.
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  // A tagged template has one literal piece more than it has values, so there is a first piece to
  // start from and one after each value. For <p>${'a&b'}</p> the pieces are <p> and </p>, with
  // a&amp;b set between them.
  let text = strings[0]!;
  values.forEach((value, index) => {
    text += render(value) + strings[index + 1]!;
  });
  return new SafeHtml(text);
}

/**
 * Placed inline in each page. The s- classes colour the status badges, whose names are built from
 * the status, and no-tiles is switched by the browser script, so renaming any of them means
 * changing that code too.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;color:#1d2733;background:#f4f6f8}
header{background:#b3261e;color:#fff;padding:.6rem 1.2rem;display:flex;gap:1rem;align-items:center}
header h1{font-size:1.2rem;margin:0;flex:1} header a{color:#fff}
main{padding:1rem 1.2rem;max-width:1400px;box-sizing:border-box}
section{background:#fff;border:1px solid #d6dce2;border-radius:6px;padding:.8rem 1rem;margin-bottom:1rem}
h2{font-size:1.1rem;margin:.2rem 0 .6rem} h3{font-size:1rem;margin:.8rem 0 .4rem}
table{border-collapse:collapse;width:100%;font-size:.85rem}
th,td{border-bottom:1px solid #e3e7eb;padding:.3rem .4rem;text-align:left;vertical-align:top;overflow-wrap:anywhere}
th{background:#eef1f4} tr.group td{background:#fafbfc} tr.group td:first-child{padding-left:1.2rem}
table.movements{table-layout:fixed}
.muted{color:#5c6773} .small{font-size:.78rem}
.keys{font-family:monospace;font-size:.75rem;word-break:break-all}
.bad{color:#b3261e} img.proof{max-width:100%;max-height:80px;border:1px solid #ccd;background:#fff;display:block;margin-bottom:.2rem}
form.inline{display:inline} form.inline label{display:inline-flex} form.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(210px,1fr));gap:.4rem .8rem}
form.params{display:grid;grid-template-columns:repeat(auto-fill,minmax(300px,1fr));gap:.6rem 1rem}
.actions{display:flex;flex-wrap:wrap;gap:.25rem;align-items:center}
label{font-size:.8rem;display:flex;flex-direction:column;gap:.1rem}
.help{font-size:.75rem;color:#5c6773}
input,select,textarea,button{font:inherit;font-size:.85rem}
button,.button{cursor:pointer;min-height:2rem;padding:.2rem .6rem}
a.button{display:inline-flex;align-items:center;border:1px solid #8a96a3;border-radius:4px;color:#1d2733;text-decoration:none;background:#f7f8fa}
.error{background:#fde8e7;border-color:#b3261e}
.notice{background:#e3f4e8;border:1px solid #1e8e3e;color:#14532d;border-radius:6px;padding:.6rem 1rem;margin-bottom:1rem;font-weight:600}
.notice.warning{background:#fde8e7;border-color:#b3261e;color:#8c1d18}
.badge{display:inline-block;border-radius:10px;padding:.05rem .5rem;font-weight:600;font-size:.8rem;background:#e6e9ed;color:#36414d}
.s-chegada{background:#fff1cc;color:#6b4700} .s-entregue,.s-coletado{background:#dcf3e2;color:#14532d}
.s-ocorrencia{background:#fde2e0;color:#8c1d18} .s-inicio{background:#dde9fb;color:#1c3f7a}
.summary{display:flex;flex-wrap:wrap;gap:.5rem 1.2rem;align-items:baseline}
.summary .figure{font-size:1.3rem;font-weight:700}
#map{height:460px;border:1px solid #d6dce2;border-radius:4px;background:#f3f1ec}
#map.no-tiles{background:#fbfaf7}
.map-note{font-size:.8rem;color:#5c6773;margin:.3rem 0 0}
details summary{cursor:pointer}
`;

export interface PageOptions {
  logout?: SafeHtml;
  /** A confirmation of the change that led here. */
  notice?: string;
  /** Pages of a signed-in dispatcher load the page's script: live updates, the map. */
  script?: boolean;
}

/**
 * Returns a plain string because this is the outermost step; passed to html again it would be
 * escaped as text. The title is escaped in both places, whereas body and logout arrive as finished
 * HTML, and a missing logout prints nothing.
 */
export function page(title: string, body: SafeHtml, options: PageOptions = {}): string {
  return html`<!doctype html>
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new SafeHtml(STYLE)}
        </style>
        ${
          options.script
            ? html`<link rel="stylesheet" href="${ASSET_PATHS.css}" />
                <script src="${ASSET_PATHS.js}" defer></script>`
            : ''
        }
      </head>
      <body>
        <header>
          <h1>${title}</h1>
          ${options.logout}
        </header>
        <main>
          ${options.notice ? html`<p class="notice" role="status">${options.notice}</p>` : ''}${body}
        </main>
      </body>
    </html>`.text;
}

/**
 * Declared below page, which is fine because page reads it when called, after the module has
 * loaded.
 */
export const ASSET_PATHS = {
  js: '/base/assets/dispatcher.js',
  css: '/base/assets/dispatcher.css',
} as const;

/** The hidden fields every change posted from the page carries. */
export function formGuard(csrf: string, back: string): SafeHtml {
  // csrf is the form token, without which a change is refused, and back is the page to return to
  // afterwards. Both are escaped like any other value, so an address with "&" in its query comes
  // through whole.
  return html`<input type="hidden" name="csrf" value="${csrf}" /><input
      type="hidden"
      name="back"
      value="${back}"
    />`;
}
