/*
 * Renders one driver's day as HTML for the dispatcher, keeping no state between calls. Small cell
 * builders feed the rows of a movement and its group, the rows fill a table, and driverLive
 * gathers that table with the summary, the status log and the latest positions under their element
 * ids. driverDayPage sets these four sections into the full page, together with the parts that
 * polling must leave alone: the heading, the form for a new movement and the map. The context
 * passed down supplies the form token and the page's own address, which the posted forms carry.
 */
import type { DriverDay, EntryInfo, MovementInfo } from '../admin/types';
import { isValidNfeKey } from '../demo/check-digits';
import { isImageAddress } from '../images';
import { STATUSES } from '../model';
import { formGuard, html, page, type SafeHtml } from './html';
import { sectionsVersion } from './live';
import {
  dayLink,
  formatDay,
  liveAnchor,
  logoutForm,
  summaryLine,
  TITLE,
  when,
  type PageContext,
} from './pages';
import { summarize } from './summary';
import { gpsLabel, statusIncidentText, statusLabel, tipomovLabel } from './values';

/** How many of the latest positions the page lists as text beside the map. */
const LATEST_POSITIONS = 8;

/**
 * Names the day even when the page was opened without one, so a receipt link still means the day
 * on screen after midnight has passed.
 */
const dayQuery = (day: DriverDay): string =>
  `alias=${encodeURIComponent(day.driver.alias)}&cpf=${encodeURIComponent(day.driver.cpf)}&day=${encodeURIComponent(day.day)}`;

/** The receipt of the stop that holds the entry `cod`. */
export const receiptLink = (day: DriverDay, cod: number): string =>
  `/base/receipt?${dayQuery(day)}&cod=${cod}`;

/**
 * Without a cod the address asks for the day as a whole, where receiptLink picks a single stop.
 */
export const dayReceiptsLink = (day: DriverDay): string => `/base/receipt?${dayQuery(day)}`;

/**
 * Lists the NF-e keys of one entry in a fold that starts closed, so that long lists do not stretch
 * the row.
 */
function keysCell(keys: string): SafeHtml {
  // Keys may be separated by a br tag in any spelling or by line breaks, and blank pieces are
  // dropped: "A<br/>B" followed by two line breaks gives two keys.
  const list = keys.split(/<br\s*\/?>|\r?\n/i).filter((key) => key.trim() !== '');
  if (list.length === 0) return html``;
  // The check digit is tested just for pieces of exactly 44 digits. Anything else is listed
  // without a mark, so a missing mark does not mean that the key is valid.
  const items = list.map(
    (key) =>
      html`<div class="keys">
        ${key}${/^\d{44}$/.test(key) && !isValidNfeKey(key) ? html` <span class="bad">(dígito inválido)</span>` : ''}
      </div>`,
  );
  return html`<details>
    <summary>${list.length === 1 ? '1 chave NF-e' : `${list.length} chaves NF-e`}</summary>
    ${items}
  </details>`;
}

function proofCell(entry: EntryInfo): SafeHtml {
  // Escaping keeps a value inside its attribute but does not stop an odd address from being used
  // as a link. What isImageAddress refuses is therefore shown as plain text behind its label.
  const picture = (url: string, alt: string) =>
    isImageAddress(url)
      ? html`<a href="${url}"><img class="proof" src="${url}" alt="${alt}" /></a>`
      : html`<span class="muted small">${alt}: ${url}</span>`;
  return html`${entry.img ? picture(entry.img, `Foto ${entry.Cod}`) : ''}${entry.ass ? picture(entry.ass, `Assinatura ${entry.Cod}`) : ''}${keysCell(entry.chave_nfe)}`;
}

/**
 * Builds the forms for one row. Removal and receipt concern the whole stop, so they appear when
 * isMovement is true; a further document of the group gets the status change and the reset alone.
 */
function entryActions(
  context: PageContext,
  day: DriverDay,
  entry: EntryInfo,
  isMovement: boolean,
): SafeHtml {
  // Rendered once and placed in each form of the cell, because a browser sends just the fields of
  // the form that was submitted.
  const guard = formGuard(context.csrf, context.self);
  // The empty status is not among the choices; going back to it is what the reset form does. The
  // data-confirm texts are the questions that the browser script asks before such a form is sent.
  return html`<div class="actions">
    <form method="post" action="/base/actions/status" class="inline">
      ${guard}<input type="hidden" name="cod" value="${entry.Cod}" />
      <select name="status" aria-label="Novo status de ${entry.Cod}">
        ${STATUSES.filter((status) => status !== '').map(
          (status) =>
            html`<option value="${status}" ${status === entry.status ? html`selected` : ''}>
              ${statusLabel(status)}
            </option>`,
        )}</select
      ><button>Mudar</button>
    </form>
    <form
      method="post"
      action="/base/actions/reset"
      class="inline"
      data-confirm="Zerar o registro ${entry.Cod} (CT-e ${entry.Cte})? Status, horários, recebedor, fotos e avaliação são apagados."
    >
      ${guard}<input type="hidden" name="cod" value="${entry.Cod}" /><button>Zerar</button>
    </form>
    ${isMovement ? html`<form method="post" action="/base/actions/remove" class="inline" data-confirm="Remover o movimento ${entry.Cod} (CT-e ${entry.Cte}) e o seu grupo?">${guard}<input type="hidden" name="cod" value="${entry.Cod}" /><button>Remover</button></form>` : ''}
    ${isMovement ? html`<a class="button" href="${receiptLink(day, entry.Cod)}" download>Comprovante</a>` : ''}
  </div>`;
}

/**
 * Shows the status badge and the times known for it. An entry without a status takes the class
 * s-pendente, and date is labelled as an incident or as a conclusion depending on the status.
 */
function statusCell(context: PageContext, entry: EntryInfo): SafeHtml {
  // A time that is null or empty yields no line at all, not a label without a value.
  const line = (label: string, value: string | null) =>
    value ? html`<div class="small">${label} ${when(value, context)}</div>` : '';
  return html`<span class="badge s-${entry.status || 'pendente'}"
      >${statusLabel(entry.status)}</span
    >
    ${line('Chegada', entry.data_chegada)}
    ${line(entry.status === 'ocorrencia' ? 'Ocorrência' : 'Conclusão', entry.date)}
    ${entry.statusAt ? html`<div class="small muted">recebido ${when(entry.statusAt, context)}</div>` : ''}`;
}

/**
 * Produces five cells, columns four to eight of the movements table. Movement rows and group rows
 * both use it, so the two kinds of row stay aligned.
 */
function entryCells(context: PageContext, entry: EntryInfo): SafeHtml {
  // Just the empty string means "not rated": a rating of 8 reads 8/10, and a 0 would still be
  // shown as 0/10.
  const rating = entry.qtdEstrelas === '' ? '' : `${entry.qtdEstrelas}/10`;
  // An incident without a text is marked "sem tipo", while for other statuses an empty text leaves
  // the cell blank.
  const incident = statusIncidentText(entry);
  return html`<td>${statusCell(context, entry)}</td>
    <td>
      ${entry.recebedorNome}${entry.recebedorCpf ? html`<div class="muted">${entry.recebedorCpf}</div>` : ''}
    </td>
    <td>
      ${incident || (entry.status === 'ocorrencia' ? html`<span class="muted">sem tipo</span>` : '')}
    </td>
    <td>${proofCell(entry)}</td>
    <td>
      ${rating}${entry.obsAvaliacao ? html`<div class="muted">${entry.obsAvaliacao}</div>` : ''}
    </td>`;
}

/**
 * One row for the movement, then one for each other document of its group. Each row has nine
 * cells: three of its own, five from entryCells and the actions.
 */
function movementRows(
  context: PageContext,
  day: DriverDay,
  movement: MovementInfo,
  order: number,
): SafeHtml {
  // A collection is shown under the client's name, any other type under the recipient's.
  const who = movement.tipomov === 'COL' ? movement.NomeCliente : movement.NomeDestinatario;
  // The group can contain the movement itself, which the first row already shows. Movement 1401
  // with group 1401 and 1402 thus gives two rows, not three.
  const others = movement.group.filter((entry) => entry.Cod !== movement.Cod);
  return html`<tr>
      <td>
        <strong>${order}</strong>
        <div class="muted small">${movement.Cod}</div>
      </td>
      <td>
        ${tipomovLabel(movement.tipomov)}
        <div>CT-e ${movement.Cte}</div>
        <div class="muted small">Romaneio ${movement.NRomaneio}</div>
      </td>
      <td>
        ${who}
        <div class="muted small">${movement.Endereco}, ${movement.Destino}</div>
        ${movement.group.length > 0 && !movement.inOwnGroup ? html`<div class="bad">fora do próprio grupo</div>` : ''}
      </td>
      ${entryCells(context, movement)}
      <td>${entryActions(context, day, movement, true)}</td>
    </tr>
    ${others.map(
      (entry) =>
        html`<tr class="group">
          <td><span class="muted small">${entry.Cod}</span></td>
          <td>
            ${tipomovLabel(entry.tipomov)}
            <div>CT-e ${entry.Cte}</div>
            <div class="muted small">Romaneio ${entry.NRomaneio}</div>
          </td>
          <td class="muted">documento do grupo</td>
          ${entryCells(context, entry)}
          <td>${entryActions(context, day, entry, false)}</td>
        </tr>`,
    )}`;
}

function movementsTable(context: PageContext, day: DriverDay): SafeHtml {
  if (day.movements.length === 0) return html`<p class="muted">Nenhum movimento neste dia.</p>`;
  // The nine widths add up to 100% and are binding because the style sheet gives this table a
  // fixed layout. A new column needs a col, a heading and a cell in both kinds of row.
  return html`<table class="movements">
    <colgroup>
      <col style="width:4.5%" />
      <col style="width:10%" />
      <col style="width:17%" />
      <col style="width:14%" />
      <col style="width:10%" />
      <col style="width:9%" />
      <col style="width:13.5%" />
      <col style="width:7%" />
      <col style="width:15%" />
    </colgroup>
    <tr>
      <th>#</th>
      <th>Documento</th>
      <th>Cliente e endereço</th>
      <th>Status e horários</th>
      <th>Recebedor</th>
      <th>Ocorrência</th>
      <th>Foto, assinatura e chaves</th>
      <th>Avaliação</th>
      <th>Ações</th>
    </tr>
    ${day.movements.map((movement, index) => movementRows(context, day, movement, index + 1))}
  </table>`;
}

/**
 * Stops, proofs and documents are counted by summarize from the day's movements, while the number
 * of positions is the day's own total and not the length of its positions list.
 */
function summarySection(day: DriverDay): SafeHtml {
  const summary = summarize(day.movements);
  return html`<div class="summary">
    <span><span class="figure">${summary.stops}</span> parada(s)</span>
    <span>${summaryLine(summary)}</span>
    <span
      >Provas recebidas: <strong>${summary.signatures}</strong> assinatura(s),
      <strong>${summary.photos}</strong> foto(s) de ${summary.documents} documento(s)</span
    >
    <span>Posições: <strong>${day.positionsTotal}</strong></span>
  </div>`;
}

function statusLogTable(context: PageContext, day: DriverDay): SafeHtml {
  if (day.statusLog.length === 0) return html`<p class="muted">Nenhum registro neste dia.</p>`;
  // The list may hold fewer entries than the day had. With 200 rows out of 350 the line above the
  // table says so; when the numbers agree it is left out.
  const shown =
    day.statusLogTotal > day.statusLog.length
      ? html`<p class="muted small">
          Os ${day.statusLog.length} registros mais recentes de ${day.statusLogTotal}.
        </p>`
      : '';
  return html`${shown}
    <table>
      <tr>
        <th>Recebido</th>
        <th>Status</th>
        <th>Versão</th>
        <th>GPS</th>
      </tr>
      ${day.statusLog.map(
        (entry) =>
          html`<tr>
            <td>${when(entry.receivedAt, context)}</td>
            <td>${entry.status}</td>
            <td>${entry.versao}</td>
            <td>${gpsLabel(entry.gps)}</td>
          </tr>`,
      )}
    </table>`;
}

function latestPositions(context: PageContext, day: DriverDay): SafeHtml {
  if (day.positions.length === 0) {
    return html`<p class="muted">Nenhuma posição recebida neste dia.</p>`;
  }
  // Takes the end of the list and turns it round, newest first, provided positions run from old to
  // new. Of 20 positions the 20th down to the 13th are shown. slice returns a copy, so reverse
  // leaves day.positions in its order.
  const latest = day.positions.slice(-LATEST_POSITIONS).reverse();
  return html`<table>
    <tr>
      <th>Hora da posição</th>
      <th>Recebida</th>
      <th>Latitude, longitude</th>
    </tr>
    ${latest.map(
      (position) =>
        html`<tr>
          <td>${when(position.time, context)}</td>
          <td>${when(position.receivedAt, context)}</td>
          <td>${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}</td>
        </tr>`,
    )}
  </table>`;
}

/** The parts of the driver's page that follow what reaches the carrier, by element id. */
export function driverLive(context: PageContext, day: DriverDay): Record<string, SafeHtml> {
  // The keys double as element ids: driverDayPage looks its sections up by them and the browser
  // script replaces the elements that bear them. A key renamed here alone would leave its place on
  // the page empty, without an error.
  return {
    summary: summarySection(day),
    movements: movementsTable(context, day),
    'status-log': statusLogTable(context, day),
    'latest-positions': latestPositions(context, day),
  };
}

/**
 * What the page polls: the day it shows, also when its address names none (today's), since its
 * heading, date field and new-movement form name that day until it is loaded again.
 */
export const driverLiveUrl = (day: DriverDay, requestedDay: string | undefined): string =>
  `/base/live?view=driver&alias=${encodeURIComponent(day.driver.alias)}&cpf=${encodeURIComponent(day.driver.cpf)}` +
  (requestedDay
    ? `&day=${encodeURIComponent(requestedDay)}`
    : `&shown=${encodeURIComponent(day.day)}`);

/**
 * Stands outside the live sections, so polling does not wipe what is being typed. The hidden
 * alias, cpf and day tie the new movement to the driver and day on screen.
 */
function addMovementForm(context: PageContext, day: DriverDay): SafeHtml {
  return html`<form method="post" action="/base/actions/add-movement" class="grid">
    ${formGuard(context.csrf, context.self)}
    <input type="hidden" name="alias" value="${day.driver.alias}" /><input
      type="hidden"
      name="cpf"
      value="${day.driver.cpf}"
    /><input type="hidden" name="day" value="${day.day}" />
    <label
      >Tipo
      <select name="tipomov">
        <option value="ENT">Entrega</option>
        <option value="COL">Coleta</option>
      </select></label
    >
    <label>CT-e <input name="Cte" required /></label>
    <label>Romaneio <input name="NRomaneio" required /></label>
    <label>Cliente <input name="NomeCliente" /></label>
    <label>Destinatário <input name="NomeDestinatario" /></label>
    <label>Endereço <input name="Endereco" /></label>
    <label>Destino <input name="Destino" value="São Paulo - SP" /></label>
    <label>Chaves NF-e (uma por linha) <textarea name="chave_nfe" rows="2"></textarea></label>
    <label
      >Outros documentos do grupo (um por linha: CT-e;ENT ou COL;chave)
      <textarea name="group" rows="2"></textarea>
    </label>
    <div><button>Adicionar movimento</button></div>
  </form>`;
}

export function driverDayPage(context: PageContext, day: DriverDay, liveUrl: string): string {
  // Rendered once, for both the version and the page, so that the version describes exactly the
  // HTML being sent. Otherwise the first poll could miss a change that fell between two
  // renderings.
  const sections = driverLive(context, day);
  // The script needs both attributes: it finds the element by id and leaves it alone unless
  // data-live is present.
  const liveSection = (id: string) => html`<div id="${id}" data-live>${sections[id]}</div>`;
  // The map and its note are not live sections, since the browser script fills them itself and new
  // HTML would throw the drawn map away. The note's first text stands until the script replaces
  // it.
  const body = html`<p><a href="/base">← Painel</a></p>
    ${liveAnchor(liveUrl, sectionsVersion(sections))}
    <section>
      <h2>
        ${day.driver.name}
        <span class="muted"
          >· CPF ${day.driver.cpf} · placa ${day.driver.plate} · ${day.carrier.razao}</span
        >
      </h2>
      <p class="muted small">
        ${day.driver.mobileId ? html`Aparelho vinculado em ${when(day.driver.boundAt, context)}` : 'Nenhum aparelho vinculado'}
      </p>
      <div class="actions">
        <form method="get" action="/base/driver" class="inline">
          <input type="hidden" name="alias" value="${day.driver.alias}" /><input
            type="hidden"
            name="cpf"
            value="${day.driver.cpf}"
          />
          <label>Dia <input type="date" name="day" value="${day.day}" /></label>
          <button>Ver</button>
        </form>
        <span class="muted">${formatDay(day.day)}</span>
        <a class="button" href="${dayReceiptsLink(day)}" download>Comprovantes do dia (PDF)</a>
        <a class="button" href="${dayLink(day.driver)}">Hoje</a>
      </div>
      ${liveSection('summary')}
    </section>
    <section>
      <h2>Movimentos</h2>
      ${liveSection('movements')}
      <h3>Novo movimento</h3>
      ${addMovementForm(context, day)}
    </section>
    <section>
      <h2>Mapa das posições</h2>
      <div id="map" role="region" aria-label="Mapa das posições do dia"></div>
      <p class="map-note" id="map-note">Carregando o mapa…</p>
      <h3>Últimas posições</h3>
      ${liveSection('latest-positions')}
    </section>
    <section>
      <h2>Registro de status</h2>
      ${liveSection('status-log')}
    </section>`;
  // The script option brings in the browser code and the style sheet the map needs. The notice is
  // spread in so that the property is absent, not undefined, when there is nothing to confirm.
  return page(TITLE, body, {
    logout: logoutForm(context),
    script: true,
    ...(context.notice ? { notice: context.notice } : {}),
  });
}
