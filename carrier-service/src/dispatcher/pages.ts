/*
 * Renders the dispatcher's login, error and overview pages, along with pieces for other pages such
 * as links, the live anchor and the day and time formats. For the overview, the days passed in are
 * summarised into one table per carrier, and `overviewLive` returns those tables by section id.
 * `overviewPage` places them in elements with the same ids and writes their version into the live
 * anchor, so a later poll can tell whether they changed. The parameter and version forms stay
 * outside those sections, so a poll reply does not carry them.
 */
import type { CarrierInfo, DriverDay, DriverInfo } from '../admin/types';
import type { ParamKey } from '../model';
import { formGuard, html, page, type SafeHtml } from './html';
import { sectionsVersion } from './live';
import { summarize, type DaySummary } from './summary';
import { formatTime } from './time';
import { incidentTypes, PARAM_INFO, PARAM_ORDER, statusLabel } from './values';

export interface PageContext {
  /**
   * Goes into the forms through `formGuard`, together with the address to return to.
   */
  csrf: string;
  /** The address of the page being rendered, where a change returns to. */
  self: string;
  timeZone: string;
  /** A confirmation of the change that led to this page. */
  notice?: string;
}

export const TITLE = 'Zelnora · Painel da base';

/** A time in the page's one format; a value that is no time is shown as received, marked. */
export function when(value: unknown, context: PageContext): SafeHtml | string {
  // Nothing recorded gives an empty text, not the marked form below, which is for a value that is
  // there but cannot be read as a time.
  if (value === '' || value === null || value === undefined) return '';
  const formatted = formatTime(value, context.timeZone);
  if (formatted !== undefined) return formatted;
  // `JSON.stringify` shows the value's type as well: a string appears in quotes, a number without
  // them.
  return html`<span class="muted" title="hora em formato não reconhecido"
    >${JSON.stringify(value)}</span
  >`;
}

/**
 * Returns to "/base" and not to `context.self`, unlike the other forms here.
 */
export function logoutForm(context: PageContext): SafeHtml {
  return html`<form method="post" action="/base/logout" class="inline">
    ${formGuard(context.csrf, '/base')}<button>Sair</button>
  </form>`;
}

export function loginPage(error?: string): string {
  return page(
    TITLE,
    html`<section ${error ? html`class="error"` : ''}>
      <h2>Entrar</h2>
      ${error ? html`<p class="bad">${error}</p>` : ''}
      <form method="post" action="/base/login">
        <label
          >Token de acesso da base
          <input type="password" name="token" autocomplete="current-password" required autofocus
        /></label>
        <p><button>Entrar</button></p>
      </form>
    </section>`,
  );
}

export function errorPage(message: string, back: string): string {
  return page(
    TITLE,
    html`<section class="error">
      <h2>Não foi possível</h2>
      <p>${message}</p>
      <p><a href="${back}">Voltar</a></p>
    </section>`,
  );
}

/**
 * Without a day the address names none, so it is not tied to a date; the overview's rows link this
 * way. Alias and cpf are encoded so that a character such as "&" cannot split the query.
 */
export const dayLink = (driver: Pick<DriverInfo, 'alias' | 'cpf'>, day?: string): string =>
  `/base/driver?alias=${encodeURIComponent(driver.alias)}&cpf=${encodeURIComponent(driver.cpf)}` +
  (day ? `&day=${encodeURIComponent(day)}` : '');

/**
 * Picks the control by key: a text area for the incident list, a select for an on/off parameter, a
 * plain input for the rest. The field's name is the key itself, which is what the form sends.
 */
function paramField(carrier: CarrierInfo, key: ParamKey): SafeHtml {
  const info = PARAM_INFO[key];
  const value = carrier.params[key];
  let control: SafeHtml;
  if (key === 'PAR_OCORRENCIAS_0') {
    control = html`<textarea name="${key}" rows="3">${value}</textarea>`;
  } else if (info.toggle) {
    // A stored value that is neither "on" nor empty gets an option of its own, already selected.
    // Without it the browser would select the first option, "Ligado", and saving the form for some
    // other parameter would switch this one on.
    const other = value !== 'on' && value !== '';
    control = html`<select name="${key}">
      <option value="on" ${value === 'on' ? html`selected` : ''}>Ligado</option>
      <option value="" ${value === '' ? html`selected` : ''}>Desligado</option>
      ${other ? html`<option value="${value}" selected>${value} (lido como desligado)</option>` : ''}
    </select>`;
  } else {
    control = html`<input name="${key}" value="${value}" />`;
  }
  return html`<label
    ><span><strong>${info.label}</strong> <span class="muted small">${key}</span></span
    >${control}<span class="help">${info.help}</span
    >${key === 'PAR_OCORRENCIAS_0' ? incidentList(value) : ''}</label
  >`;
}

/**
 * Shows how the stored text is understood, under the field where it is edited: an error if it does
 * not parse, a note if the list is empty, otherwise the descriptions, joined as in "Cliente
 * ausente; Endereço errado".
 */
function incidentList(parameter: string): SafeHtml {
  const parsed = incidentTypes(parameter);
  if (!parsed.ok) {
    return html`<span class="bad small">A lista não é um JSON de objetos com "descricao".</span>`;
  }
  if (parsed.types.length === 0) return html`<span class="help">Nenhum tipo cadastrado.</span>`;
  return html`<span class="help"
    >Oferecidos hoje: ${parsed.types.map((type) => type.descricao).join('; ')}</span
  >`;
}

/**
 * One form holds every key in `PARAM_ORDER`, so saving sends all of them with the values the page
 * was drawn with, not just the one edited.
 */
function paramsForm(context: PageContext, carrier: CarrierInfo): SafeHtml {
  return html`<form method="post" action="/base/actions/params" class="params">
    ${formGuard(context.csrf, context.self)}
    <input type="hidden" name="alias" value="${carrier.alias}" />
    ${PARAM_ORDER.map((key) => paramField(carrier, key))}
    <div><button>Salvar parâmetros</button></div>
  </form>`;
}

/**
 * The browser will not send this form with an empty version, but the message may be left blank.
 */
function versionForm(context: PageContext, carrier: CarrierInfo): SafeHtml {
  return html`<form method="post" action="/base/actions/version" class="grid">
    ${formGuard(context.csrf, context.self)}
    <input type="hidden" name="alias" value="${carrier.alias}" />
    <label>Versão anunciada <input name="version" value="${carrier.version}" required /></label>
    <label>Mensagem <textarea name="message" rows="2">${carrier.updateMessage}</textarea></label>
    <div><button>Anunciar versão</button></div>
  </form>`;
}

/**
 * Gives one badge per status present, such as "Entregue: 1", or a muted note when the day has no
 * stops, so the cell is not left blank.
 */
export function summaryLine(summary: DaySummary): SafeHtml {
  if (summary.stops === 0) return html`<span class="muted">sem movimentos</span>`;
  // An empty status would leave the class name as a bare "s-", so it is styled as "pendente". The
  // space after each badge lets a long row wrap.
  return html`${summary.byStatus.map(
    ({ status, count }) =>
      html`<span class="badge s-${status || 'pendente'}">${statusLabel(status)}: ${count}</span> `,
  )}`;
}

export interface DriverOverview {
  driver: DriverInfo;
  day: DriverDay;
}

/**
 * The counts come from the given day's movements, so the caller decides which day the row is
 * about. `mobileId` decides both device cells: with one, the binding time and the release button
 * appear; without one, "nenhum" and an empty cell.
 */
function driverRow(context: PageContext, { driver, day }: DriverOverview): SafeHtml {
  const summary = summarize(day.movements);
  return html`<tr>
    <td><a href="${dayLink(driver)}">${driver.name}</a></td>
    <td>${driver.cpf}</td>
    <td>${driver.plate}</td>
    <td>${driver.active ? 'ativo' : html`<span class="bad">inativo</span>`}</td>
    <td>${summary.stops}</td>
    <td>${summaryLine(summary)}</td>
    <td>${summary.signatures} assinatura(s), ${summary.photos} foto(s)</td>
    <td>
      ${driver.mobileId ? html`vinculado em ${when(driver.boundAt, context)}` : html`<span class="muted">nenhum</span>`}
    </td>
    <td>
      ${driver.mobileId ? html`<form method="post" action="/base/actions/release-device" class="inline" data-confirm="Liberar o aparelho de ${driver.name}? O próximo acesso vincula um novo aparelho.">${formGuard(context.csrf, context.self)}<input type="hidden" name="alias" value="${driver.alias}" /><input type="hidden" name="cpf" value="${driver.cpf}" /><button>Liberar aparelho</button></form>` : ''}
    </td>
  </tr>`;
}

export interface CarrierOverview {
  carrier: CarrierInfo;
  drivers: DriverOverview[];
}

/**
 * The day of every driver, the part of the overview that follows what reaches the carrier, and
 * the day it counts (which moves on at the carrier's midnight).
 */
export function overviewLive(
  context: PageContext,
  carriers: readonly CarrierOverview[],
  today: string,
): Record<string, SafeHtml> {
  // The day is a section of its own so that passing midnight changes the version even if no count
  // does. Keys here must equal the element ids in `overviewPage`, since a reply names its sections
  // by them.
  const sections: Record<string, SafeHtml> = { today: html`Hoje: ${formatDay(today)}` };
  for (const { carrier, drivers } of carriers) {
    // The whole table is one section: a change to one driver renews the table of that carrier. The
    // rows' release forms contain `csrf` and `self`, so these count in the version, and a poll
    // must render with the same values to match the page.
    sections[`drivers-${carrier.alias}`] = html`<table>
      <tr>
        <th>Nome</th>
        <th>CPF</th>
        <th>Placa</th>
        <th>Situação</th>
        <th>Paradas hoje</th>
        <th>Por status</th>
        <th>Provas recebidas</th>
        <th>Aparelho</th>
        <th></th>
      </tr>
      ${drivers.map((driver) => driverRow(context, driver))}
    </table>`;
  }
  return sections;
}

export function overviewPage(
  context: PageContext,
  carriers: readonly CarrierOverview[],
  today: string,
): string {
  // Rendered once and used for both the page and its version, so the version describes exactly
  // what is shown.
  const live = overviewLive(context, carriers, today);
  const body = html`<p class="muted" id="today" data-live>${live['today']}</p>
    ${liveAnchor('/base/live?view=overview', sectionsVersion(live))}
    ${carriers.length === 0 ? html`<section><p>Nenhuma transportadora cadastrada.</p></section>` : ''}
    ${carriers.map(
      ({ carrier }) =>
        html`<section>
          <h2>
            ${carrier.razao}
            <span class="muted"
              >· código ${carrier.code} ·
              ${carrier.alias}${carrier.active ? '' : ' · inativa'}</span
            >
          </h2>
          <h3>Motoristas e o dia de hoje</h3>
          <div id="drivers-${carrier.alias}" data-live>${live[`drivers-${carrier.alias}`]}</div>
          <h3>Parâmetros</h3>
          ${paramsForm(context, carrier)}
          <h3>Versão do aplicativo</h3>
          ${versionForm(context, carrier)}
        </section>`,
    )}
    <section>
      <h2>Demonstração</h2>
      <form
        method="post"
        action="/base/actions/reseed"
        class="inline"
        data-confirm="Refazer o dia de demonstração? Tudo o que o motorista de demonstração registrou hoje se perde."
      >
        ${formGuard(context.csrf, context.self)}<button>
          Refazer o dia de demonstração de hoje
        </button>
      </form>
    </section>`;
  // The script is asked for because this page has live sections and forms with `data-confirm`. An
  // empty notice is left out just like a missing one.
  return page(TITLE, body, {
    logout: logoutForm(context),
    script: true,
    ...(context.notice ? { notice: context.notice } : {}),
  });
}

/** Where the page's script asks for what changed, and the version of what the page shows. */
export function liveAnchor(url: string, version: string): SafeHtml {
  // The element is hidden and only carries data. The tests read `data-url` and `data-version` as
  // neighbours in this order, so keep them together.
  return html`<div id="live" hidden data-url="${url}" data-version="${version}"></div>`;
}

/** A day key (YYYY-MM-DD) as the page writes days: dd/mm/aaaa. */
export function formatDay(day: string): string {
  // The parts are only reordered, with no `Date` and so no time zone that could shift the day:
  // "2025-03-07" gives "07/03/2025". The key must have all three parts, or "undefined" appears in
  // the text.
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}
