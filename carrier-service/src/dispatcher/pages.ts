import type { CarrierInfo, DriverDay, DriverInfo, EntryInfo, MovementInfo } from '../admin/types';
import { isValidNfeKey } from '../demo/check-digits';
import { isImageAddress } from '../images';
import { PARAM_KEYS, STATUSES } from '../model';
import { formGuard, html, page, type SafeHtml } from './html';
import { positionsPlot, type PlotPoint } from './plot';

export interface PageContext {
  csrf: string;
  /** The address of the page being rendered, where a change returns to. */
  self: string;
}

const TITLE = 'Zelnora · Painel da base';

function logoutForm(context: PageContext): SafeHtml {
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

const dayLink = (driver: DriverInfo, day?: string): string =>
  `/base/driver?alias=${encodeURIComponent(driver.alias)}&cpf=${encodeURIComponent(driver.cpf)}` +
  (day ? `&day=${encodeURIComponent(day)}` : '');

function paramsForm(context: PageContext, carrier: CarrierInfo): SafeHtml {
  return html`<form method="post" action="/base/actions/params" class="grid">
    ${formGuard(context.csrf, context.self)}
    <input type="hidden" name="alias" value="${carrier.alias}" />
    ${PARAM_KEYS.map(
      (key) =>
        html`<label
          >${key}${
            key === 'PAR_OCORRENCIAS_0'
              ? html`<textarea name="${key}" rows="3">${carrier.params[key]}</textarea>`
              : html`<input name="${key}" value="${carrier.params[key]}" />`
          }</label
        >`,
    )}
    <div><button>Salvar parâmetros</button></div>
  </form>`;
}

function versionForm(context: PageContext, carrier: CarrierInfo): SafeHtml {
  return html`<form method="post" action="/base/actions/version" class="grid">
    ${formGuard(context.csrf, context.self)}
    <input type="hidden" name="alias" value="${carrier.alias}" />
    <label>Versão anunciada <input name="version" value="${carrier.version}" required /></label>
    <label>Mensagem <textarea name="message" rows="2">${carrier.updateMessage}</textarea></label>
    <div><button>Anunciar versão</button></div>
  </form>`;
}

function driverRow(context: PageContext, driver: DriverInfo): SafeHtml {
  return html`<tr>
    <td><a href="${dayLink(driver)}">${driver.name}</a></td>
    <td>${driver.cpf}</td>
    <td>${driver.plate}</td>
    <td>${driver.active ? 'ativo' : html`<span class="bad">inativo</span>`}</td>
    <td>
      ${driver.mobileId ? html`vinculado <span class="muted">${driver.boundAt}</span>` : html`<span class="muted">nenhum</span>`}
    </td>
    <td>
      ${driver.mobileId ? html`<form method="post" action="/base/actions/release-device" class="inline">${formGuard(context.csrf, context.self)}<input type="hidden" name="alias" value="${driver.alias}" /><input type="hidden" name="cpf" value="${driver.cpf}" /><button>Liberar aparelho</button></form>` : ''}
    </td>
  </tr>`;
}

export function overviewPage(
  context: PageContext,
  carriers: { carrier: CarrierInfo; drivers: DriverInfo[] }[],
  today: string,
): string {
  const body = html`<p class="muted">Hoje: ${today}</p>
    ${carriers.length === 0 ? html`<section><p>Nenhuma transportadora cadastrada.</p></section>` : ''}
    ${carriers.map(
      ({ carrier, drivers }) =>
        html`<section>
          <h2>
            ${carrier.razao}
            <span class="muted"
              >· código ${carrier.code} ·
              ${carrier.alias}${carrier.active ? '' : ' · inativa'}</span
            >
          </h2>
          <h3>Motoristas</h3>
          <table>
            <tr>
              <th>Nome</th>
              <th>CPF</th>
              <th>Placa</th>
              <th>Situação</th>
              <th>Aparelho</th>
              <th></th>
            </tr>
            ${drivers.map((driver) => driverRow(context, driver))}
          </table>
          <h3>Parâmetros</h3>
          ${paramsForm(context, carrier)}
          <h3>Versão do aplicativo</h3>
          ${versionForm(context, carrier)}
        </section>`,
    )}
    <section>
      <h2>Demonstração</h2>
      <form method="post" action="/base/actions/reseed" class="inline">
        ${formGuard(context.csrf, context.self)}<button>
          Refazer o dia de demonstração de hoje
        </button>
      </form>
    </section>`;
  return page(TITLE, body, { logout: logoutForm(context) });
}

function keysCell(keys: string): SafeHtml {
  const list = keys.split(/<br\s*\/?>|\r?\n/i).filter((key) => key.trim() !== '');
  return html`${list.map(
    (key) =>
      html`<div class="keys">
        ${key}${/^\d{44}$/.test(key) && !isValidNfeKey(key) ? html` <span class="bad">(dígito inválido)</span>` : ''}
      </div>`,
  )}`;
}

function proofCell(entry: EntryInfo): SafeHtml {
  const picture = (url: string, alt: string) =>
    isImageAddress(url)
      ? html`<a href="${url}"><img class="proof" src="${url}" alt="${alt}" /></a>`
      : html`<span class="muted">${alt}: ${url}</span>`;
  return html`${entry.img ? picture(entry.img, `Foto ${entry.Cod}`) : ''}${entry.ass ? picture(entry.ass, `Assinatura ${entry.Cod}`) : ''}`;
}

function entryActions(context: PageContext, entry: EntryInfo, removable: boolean): SafeHtml {
  const guard = formGuard(context.csrf, context.self);
  return html`<form method="post" action="/base/actions/status" class="inline">
      ${guard}<input type="hidden" name="cod" value="${entry.Cod}" />
      <select name="status" aria-label="Novo status de ${entry.Cod}">
        ${STATUSES.filter((status) => status !== '').map(
          (status) =>
            html`<option value="${status}" ${status === entry.status ? html`selected` : ''}>
              ${status}
            </option>`,
        )}</select
      ><button>Mudar</button>
    </form>
    <form method="post" action="/base/actions/reset" class="inline">
      ${guard}<input type="hidden" name="cod" value="${entry.Cod}" /><button>Zerar</button>
    </form>
    ${removable ? html`<form method="post" action="/base/actions/remove" class="inline">${guard}<input type="hidden" name="cod" value="${entry.Cod}" /><button>Remover</button></form>` : ''}`;
}

function entryCells(entry: EntryInfo): SafeHtml {
  const rating = entry.qtdEstrelas === '' ? '' : `${entry.qtdEstrelas}/10`;
  return html`<td class="status">${entry.status || html`<span class="muted">—</span>`}</td>
    <td>${entry.data_chegada}</td>
    <td>${entry.date}</td>
    <td>
      ${entry.recebedorNome}${entry.recebedorCpf ? html`<div class="muted">${entry.recebedorCpf}</div>` : ''}
    </td>
    <td>${entry.dataOcor}</td>
    <td>${keysCell(entry.chave_nfe)}</td>
    <td>${proofCell(entry)}</td>
    <td>
      ${rating}${entry.obsAvaliacao ? html`<div class="muted">${entry.obsAvaliacao}</div>` : ''}
    </td>`;
}

function movementRows(context: PageContext, movement: MovementInfo): SafeHtml {
  const who = movement.tipomov === 'COL' ? movement.NomeCliente : movement.NomeDestinatario;
  const others = movement.group.filter((entry) => entry.Cod !== movement.Cod);
  return html`<tr>
      <td>${movement.Cod}</td>
      <td>${movement.tipomov === 'COL' ? 'Coleta' : 'Entrega'}</td>
      <td>
        ${movement.Cte}
        <div class="muted">${movement.NRomaneio}</div>
      </td>
      <td>
        ${who}
        <div class="muted">${movement.Endereco}, ${movement.Destino}</div>
        ${movement.group.length > 0 && !movement.inOwnGroup ? html`<div class="bad">fora do próprio grupo</div>` : ''}
      </td>
      ${entryCells(movement)}
      <td>${entryActions(context, movement, true)}</td>
    </tr>
    ${others.map(
      (entry) =>
        html`<tr class="group">
          <td>${entry.Cod}</td>
          <td>${entry.tipomov === 'COL' ? 'Coleta' : 'Entrega'}</td>
          <td>
            ${entry.Cte}
            <div class="muted">${entry.NRomaneio}</div>
          </td>
          <td class="muted">documento do grupo</td>
          ${entryCells(entry)}
          <td>${entryActions(context, entry, false)}</td>
        </tr>`,
    )}`;
}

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

function stopPoints(day: DriverDay): PlotPoint[] {
  return day.movements.flatMap((movement) => {
    const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(movement.localizacao);
    if (!match) return [];
    return [
      {
        latitude: Number(match[1]),
        longitude: Number(match[2]),
        label: `${movement.Cte} ${movement.status}`,
      },
    ];
  });
}

export function driverDayPage(context: PageContext, day: DriverDay): string {
  const track: PlotPoint[] = day.positions.map((position) => ({
    latitude: position.latitude,
    longitude: position.longitude,
    label: `${JSON.stringify(position.time)} (recebida ${position.receivedAt})`,
  }));
  const body = html`<p><a href="/base">← Painel</a></p>
    <section>
      <h2>
        ${day.driver.name}
        <span class="muted"
          >· CPF ${day.driver.cpf} · placa ${day.driver.plate} · ${day.carrier.razao}</span
        >
      </h2>
      <form method="get" action="/base/driver" class="inline">
        <input type="hidden" name="alias" value="${day.driver.alias}" /><input
          type="hidden"
          name="cpf"
          value="${day.driver.cpf}"
        />
        <label>Dia <input type="date" name="day" value="${day.day}" /></label> <button>Ver</button>
      </form>
    </section>
    <section>
      <h2>Movimentos</h2>
      ${
        day.movements.length === 0
          ? html`<p class="muted">Nenhum movimento neste dia.</p>`
          : html`<table>
              <tr>
                <th>Cod</th>
                <th>Tipo</th>
                <th>CT-e / romaneio</th>
                <th>Cliente e endereço</th>
                <th>Status</th>
                <th>Chegada</th>
                <th>Data</th>
                <th>Recebedor</th>
                <th>Ocorrência</th>
                <th>Chaves</th>
                <th>Foto e assinatura</th>
                <th>Avaliação</th>
                <th>Ações</th>
              </tr>
              ${day.movements.map((movement) => movementRows(context, movement))}
            </table>`
      }
      <h3>Novo movimento</h3>
      ${addMovementForm(context, day)}
    </section>
    <section>
      <h2>Posições</h2>
      ${positionsPlot(track, stopPoints(day))}
    </section>
    <section>
      <h2>Registro de status</h2>
      ${
        day.statusLog.length === 0
          ? html`<p class="muted">Nenhum registro neste dia.</p>`
          : html`<table>
              <tr>
                <th>Recebido</th>
                <th>Status</th>
                <th>Versão</th>
                <th>GPS</th>
              </tr>
              ${day.statusLog.map(
                (entry) =>
                  html`<tr>
                    <td>${entry.receivedAt}</td>
                    <td>${entry.status}</td>
                    <td>${entry.versao}</td>
                    <td>${entry.gps}</td>
                  </tr>`,
              )}
            </table>`
      }
    </section>`;
  return page(TITLE, body, { logout: logoutForm(context) });
}
