import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wsHarness, eventually, type WsHarness } from '../../platform/testing/ws-harness';
import { DEFAULT_SETTINGS } from '../../model/settings';
import {
  ServiceFailure,
  encodeFormValue,
  mobileIdOf,
  photoAddress,
  signatureAddress,
} from './transport';
import { loc2Fields } from './wire';

interface Received {
  host: string;
  path: string;
  rawHeaders: string[];
  fields: Array<[string, string]>;
}

type Answer = { status?: number; body: string };

/** A loopback peer that decodes each form with a real decoder and answers as the test says. */
class Peer {
  readonly received: Received[] = [];
  answer: (action: string, fields: Map<string, string>) => Answer = () => ({ body: '{}' });
  private server: Server | undefined;
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const fields = [...new URLSearchParams(Buffer.concat(chunks).toString('utf8'))];
        this.received.push({
          host: req.headers.host ?? '',
          path: req.url ?? '',
          rawHeaders: req.rawHeaders,
          fields,
        });
        const map = new Map(fields);
        const action = map.get('action') ?? map.get('acao') ?? '';
        const answer = this.answer(action, map);
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server!.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server!.close(() => resolve()));
  }

  ofAction(action: string): Received[] {
    return this.received.filter((r) =>
      r.fields.some(([n, v]) => (n === 'action' || n === 'acao') && v === action),
    );
  }
}

const CPF = '01234567890';
const CODIGO = '77';
const COMMENT = 'Bom & rápido = "ótimo" + 100%\nsegunda linha\r\nterceira';
const BASE64 = 'data:image/jpeg;base64,/9j/4AAQ+SkZJRg/ABAQ++//==';
const SIGNATURE = 'data:image/png;base64,iVBOR+w0K/Gg==';

const peer = new Peer();
let h: WsHarness;

beforeAll(() => peer.start());
afterAll(() => peer.stop());
beforeEach(async () => {
  peer.received.length = 0;
  peer.answer = (action) => {
    if (action === 'checkAccess') return { body: '{"success":"false","mess":"não"}' };
    if (action === 'update') return { body: '{"retorno":"false"}' };
    if (action === 'setPicture' || action === 'setSignature') return { body: '{"success":"true"}' };
    return { body: '{"success":"false"}' };
  };
  h = await wsHarness({
    serviceDomain: `localhost:${peer.port}`,
    signatureImageDomain: 'assinaturas.example',
  });
  await h.banco.insertDriver(CPF, CODIGO);
});

function movementDocument() {
  return {
    success: 'true',
    returnData: [
      {
        Cod: 41,
        Cte: 'CT 9&1',
        NRomaneio: 'R=5',
        tipomov: 'ENT',
        status: 'entregue',
        updated: 'chegada',
        data_chegada: '2025-3-7 9:7:5',
        date: '2025-3-7 10:0:1',
        img: BASE64,
        ass: SIGNATURE,
        chave_nfe: '35250300000000000000550010000000011000000019<br>3525',
        dataOcor: '{"id":3,"descricao":"Avaria + perda"}',
        recebedorNome: 'José da Silva & Filhos',
        recebedorCpf: '123.456.789-00',
        qtdEstrelas: 7,
        obsAvaliacao: COMMENT,
        group: [],
      },
    ],
    config: {},
  };
}

/** Every one of the nine actions, sent through `WsProvider` as the app sends it. */
async function sendAllNine(): Promise<void> {
  await h.ws.ValidateAccess(false, 'wifi');
  await h.ws.listMov(true);
  await h.ws.setStatusLog('Aplicativo iniciado, vendo agora');
  expect(await h.banco.replaceMovement(JSON.stringify(movementDocument()))).toBe(true);
  await h.ws.sendMov(0);
  await h.ws.WsBaixa(loc2Fields('[{"latitude":-23.5,"longitude":-46.6,"time":1}]', CPF));
  await h.http.idle();
}

describe('the wire form of every action, decoded by a real form decoder', () => {
  it.each([
    [
      'checkAccess',
      '/ws/getaccess.php',
      ['transportadora_id', 'mobile_id', 'cpf', 'forceTkn', 'action'],
    ],
    ['ListMov', '/ws/getaccess.php', ['transportadora_id', 'cpf', 'action']],
    [
      'setStatusLog',
      '/ws/getaccess.php',
      ['transportadora_id', 'CodMotorista', 'status', 'versao', 'gps', 'action'],
    ],
    ['setPicture', '/ws/getaccess.php', ['transportadora_id', 'Cod', 'img', 'action']],
    ['setKeyMov', '/ws/getaccess.php', ['transportadora_id', 'Cod', 'chave_nfe', 'action']],
    ['setSignature', '/ws/getaccess.php', ['transportadora_id', 'Cod', 'ass', 'action']],
    [
      'setAvaliacao',
      '/ws/getaccess.php',
      ['transportadora_id', 'Cod', 'qtdEstrelas', 'obsAvaliacao', 'action'],
    ],
    [
      'update',
      '/atualiza.php',
      [
        'nn',
        'nm',
        'status',
        'data_chegada',
        'date',
        'exec_group',
        'localizacao',
        'acao',
        'dataOcor',
        'nome_recebedor',
        'doc_recebedor',
      ],
    ],
    ['loc2', '/atualiza.php', ['localizacao', 'mot', 'acao']],
  ])(
    '%s goes to %s with its fields in order and the three headers',
    async (action, path, names) => {
      await sendAllNine();
      const requests = peer.ofAction(action);
      expect(requests.length).toBeGreaterThan(0);
      for (const request of requests) {
        expect(request.path).toBe(path);
        expect(request.host).toBe(`global.localhost:${peer.port}`);
        expect(request.fields.map(([name]) => name)).toEqual(names);
        const headers: string[] = [];
        for (let i = 0; i < request.rawHeaders.length; i += 2) headers.push(request.rawHeaders[i]!);
        const ours = headers.filter(
          (name) => name.startsWith('Content-Type') || name.startsWith('Access-Control'),
        );
        expect(ours).toEqual([
          'Content-Type',
          'Access-Control-Allow-Origin',
          'Access-Control-Allow-Methods',
        ]);
        const value = (name: string) => request.rawHeaders[request.rawHeaders.indexOf(name) + 1];
        expect(value('Content-Type')).toBe('application/x-www-form-urlencoded');
        expect(value('Access-Control-Allow-Origin')).toBe('*');
        expect(value('Access-Control-Allow-Methods')).toBe('POST, GET, OPTIONS, PUT');
      }
    },
  );

  it('carries texts with "&", "=", "+", line breaks and base64 "+" and "/" unchanged', async () => {
    await sendAllNine();
    const field = (action: string, name: string) =>
      new Map(peer.ofAction(action)[0]!.fields).get(name);
    expect(field('setAvaliacao', 'obsAvaliacao')).toBe(COMMENT);
    expect(field('setAvaliacao', 'qtdEstrelas')).toBe('7');
    expect(field('setPicture', 'img')).toBe(BASE64);
    expect(field('setSignature', 'ass')).toBe(SIGNATURE);
    expect(field('update', 'nn')).toBe('CT 9&1');
    expect(field('update', 'nm')).toBe('R=5');
    expect(field('update', 'nome_recebedor')).toBe('José da Silva & Filhos');
    expect(field('update', 'dataOcor')).toBe('{"id":3,"descricao":"Avaria + perda"}');
    expect(field('update', 'exec_group')).toBe('false_2');
    expect(field('update', 'localizacao')).toBe('');
    expect(field('checkAccess', 'mobile_id')).toBe(createHash('md5').update(CPF).digest('hex'));
    expect(field('checkAccess', 'forceTkn')).toBe('false');
    expect(field('setStatusLog', 'versao')).toBe('5.9.4');
    expect(field('loc2', 'localizacao')).toBe('[{"latitude":-23.5,"longitude":-46.6,"time":1}]');
    await eventually(async () => {
      const stored = (await h.banco.readMovement())!.doc.returnData[0]!;
      expect(stored.img).toBe(`http://global.localhost:${peer.port}/images/global/ocor41.jpg`);
      expect(stored.ass).toBe('http://global.assinaturas.example/images/global/ass41.png');
    });
  });

  it('encodes as the form type does: blank as "+", "+" and "/" escaped, a broken surrogate as U+FFFD', () => {
    expect(encodeFormValue('a b+c/d&e=f')).toBe('a+b%2Bc%2Fd%26e%3Df');
    expect(new URLSearchParams(`x=${encodeFormValue('ok \uD800 fim')}`).get('x')).toBe(
      'ok \uFFFD fim',
    );
  });
});

describe('replies', () => {
  it('a success given as the JSON boolean true is a refusal, and no list', async () => {
    peer.answer = (action) =>
      action === 'checkAccess'
        ? { body: '{"success":true,"transportadora_alias":"acme","mess":"m"}' }
        : { body: '{"success":true,"returnData":[],"config":{}}' };
    expect(await h.ws.ValidateAccess(false, 'wifi')).toBe(false);
    expect(h.ws.AllowAccess).toBe(false);
    expect(
      h.log.starting('Acesso Negado (tkn false): m [transportadora_id=77&mobile_id='),
    ).toHaveLength(1);
    expect((await h.ws.listMov(true)).success).toBe(false);
    await h.http.idle();
    expect(await h.banco.getMotorista()).toMatchObject({ transportadora_alias: null });
  });

  it.each([
    ['a body that is not JSON', { body: '<html>erro</html>' }, 'notJson'],
    ['a JSON value that is not an object', { body: '"true"' }, 'notJson'],
    ['a JSON list', { body: '[{"success":"true"}]' }, 'notJson'],
    ['HTTP 500', { status: 500, body: '{"success":"true"}' }, 'status'],
    ['HTTP 404', { status: 404, body: '{"success":"true"}' }, 'status'],
  ] as const)('%s is a failure', async (_name, answer, kind) => {
    peer.answer = () => answer;
    const failure = await h.ws.getWS([['action', 'checkAccess']]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect((failure as ServiceFailure).kind).toBe(kind);
    expect(await h.ws.ValidateAccess(false, 'wifi')).toBe(true);
    expect(h.log.lines).toContain('Erro no serviço');
    expect(await h.ws.listMov(true)).toEqual({ success: false, data: 'erro no busca dos dados' });
  });

  it('a host that refuses the connection is a failure', async () => {
    const closed = await wsHarness({ serviceDomain: 'localhost:1' });
    const failure = await closed.ws.getWS([['action', 'x']]).catch((e: unknown) => e);
    expect((failure as ServiceFailure).kind).toBe('unreachable');
  });
});

describe('the carrier host', () => {
  it('is "global" until a check has stored an alias; the check that stores it does not switch', async () => {
    peer.answer = (action) =>
      action === 'checkAccess'
        ? { body: '{"success":"true","transportadora_alias":"acme"}' }
        : { body: '{"success":"false"}' };
    expect(await h.ws.ValidateAccess(false, 'wifi')).toBe(true);
    await h.ws.setStatusLog('x');
    await h.http.idle();
    expect(peer.received.map((r) => r.host)).toEqual([
      `global.localhost:${peer.port}`,
      `global.localhost:${peer.port}`,
    ]);
    await eventually(async () =>
      expect(await h.banco.getMotorista()).toMatchObject({ transportadora_alias: 'acme' }),
    );
    await h.ws.ValidateAccess(false, 'wifi');
    expect(peer.received.at(-1)!.host).toBe(`acme.localhost:${peer.port}`);
  });

  it('an alias that is not one host label is not stored', async () => {
    peer.answer = () => ({ body: '{"success":"true","transportadora_alias":"evil.example/x?"}' });
    expect(await h.ws.ValidateAccess(false, 'wifi')).toBe(true);
    await h.http.idle();
    expect(h.log.starting('[ValidateAccess] alias recusado')).toHaveLength(1);
    expect(await h.banco.getMotorista()).toMatchObject({ transportadora_alias: null });
    await h.ws.ValidateAccess(false, 'wifi');
    expect(peer.received.at(-1)!.host).toBe(`global.localhost:${peer.port}`);
  });
  it('an alias stored that is not one host label is not taken up', async () => {
    await h.banco.setDriverAlias('evil.example/x', CPF);
    await h.ws.ValidateAccess(false, 'wifi');
    expect(h.ws.transportadora_alias).toBe('global');
    expect(peer.received.at(-1)!.host).toBe(`global.localhost:${peer.port}`);
  });
});

describe('addresses and the device key', () => {
  const settings = {
    ...DEFAULT_SETTINGS,
    serviceDomain: 'servico.example',
    signatureImageDomain: 'assinatura.example',
  };

  it('the photo lives under serviceDomain, the signature under signatureImageDomain, with the scheme', () => {
    expect(photoAddress(settings, 'acme', '41')).toBe(
      'https://acme.servico.example/images/acme/ocor41.jpg',
    );
    expect(signatureAddress({ ...settings, serviceScheme: 'http' }, 'acme', '41')).toBe(
      'http://acme.assinatura.example/images/acme/ass41.png',
    );
  });

  it.each(['', '01234567890', '52998224725'])(
    'mobile_id of "%s" is its MD5 in lower-case hex',
    (cpf) => {
      expect(mobileIdOf(cpf)).toBe(createHash('md5').update(cpf, 'utf8').digest('hex'));
    },
  );
});
