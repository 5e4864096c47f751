/**
 * A driver's day as the service sends it: 60 movements, some bundling group entries, a few with
 * a photo and a signature still inline, padded by the photos to a chosen size. Deterministic, so
 * runs compare.
 */
export interface DayDocumentOptions {
  /** Size of the JSON text in bytes (ASCII, so characters); a day without photos is as small as it is. */
  bytes?: number;
  /**
   * Defaults to 60. A larger `withPhotos` is cut down to this number, so no movement gets two
   * photos.
   */
  movements?: number;
  /** Movements that carry an inline photo and signature. */
  withPhotos?: number;
  /** Distinguishes two documents of the same shape. */
  tag?: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * A xorshift generator: the same length and seed give the same text, which keeps documents
 * repeatable between runs.
 */
function pseudoBase64(length: number, seed: number): string {
  // Zero would stay zero through every shift and XOR and repeat one character, so it is replaced
  // by 1.
  let state = seed >>> 0 || 1;
  const chars = new Array<string>(length);
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    chars[i] = BASE64[(state >>> 0) & 63]!;
  }
  return chars.join('');
}

/**
 * Builds a new object on each call, so a picture later set on a movement does not appear in the
 * group entry that shares its Cod. A Cod divisible by 3 comes out already delivered: 1002 has a
 * status and dates, 1000 has them blank.
 */
function entry(cod: number, cte: string, romaneio: string, tipomov: string) {
  return {
    Cod: cod,
    Cte: cte,
    NRomaneio: romaneio,
    tipomov,
    status: cod % 3 === 0 ? 'entregue' : '',
    updated: cod % 3 === 0 ? 'entregue' : '',
    data_chegada: cod % 3 === 0 ? '2026-12-3 9:7:5' : '',
    date: cod % 3 === 0 ? '2026-12-3 9:27:41' : '',
    img: '',
    ass: '',
    chave_nfe: '35261204252011000110550010000012341000012345',
    dataOcor: '',
    recebedorNome: '',
    recebedorCpf: '',
    qtdEstrelas: '',
    obsAvaliacao: '',
    text_acao_b: tipomov === 'ENT' ? 'Entregue' : 'Coletado',
    text_acao_s: tipomov === 'ENT' ? 'entregue' : 'coletado',
  };
}

function skeleton(movements: number, tag: string) {
  const returnData = Array.from({ length: movements }, (_, i) => {
    const cod = 1000 + i;
    const tipomov = i % 4 === 3 ? 'COL' : 'ENT';
    const cte = `${tag}${50000 + i}`;
    const romaneio = String(700 + Math.floor(i / 10));
    // Every fifth movement bundles three entries, the first repeating the movement's own Cod. For
    // i = 5 the Cods are 1005, 9051 and 9052.
    const group = Array.from({ length: i % 5 === 0 ? 3 : 0 }, (_, g) =>
      entry(g === 0 ? cod : 9000 + i * 10 + g, `${cte}-${g}`, romaneio, tipomov),
    );
    return {
      ...entry(cod, cte, romaneio, tipomov),
      group,
      NomeCliente: `CLIENTE ${i} LTDA`,
      NomeDestinatario: i % 7 === 0 ? null : `DESTINATARIO ${i}`,
      Endereco: `RUA DAS FLORES, ${100 + i}`,
      Destino: 'SAO PAULO - SP',
      DataEmissao: '03/12/2026',
      carrierExtra: { rota: i % 3, pesoKg: 12.5 * i },
    };
  });
  return {
    success: 'true',
    version: '5.9.4',
    updateMessage: '',
    returnData,
    config: {
      nomev: 'MOTORISTA DE TESTE DA SILVA',
      Placa: 'ABC1D23',
      transportadora_razao: 'TRANSPORTES DEMO LTDA',
      PAR_OUTROS_AG0: 'off',
      PAR_OUTROS_INFORE: 'on',
      PAR_OUTROS_SB3: 'on',
      PAR_TIMES_IB1: '0',
      PAR_TIMES_IB2: '10',
      PAR_TIMES_IB4: '30',
      PAR_OCORRENCIAS_0: JSON.stringify([{ id: 1, descricao: 'Cliente ausente' }]),
    },
  };
}

export function dayDocument(options: DayDocumentOptions = {}): string {
  const bytes = options.bytes ?? 5 * 1024 * 1024;
  const movements = options.movements ?? 60;
  const withPhotos = Math.min(options.withPhotos ?? 12, movements);
  const tag = options.tag ?? '';
  const document = skeleton(movements, tag);
  // With no pictures to pad, `bytes` has no effect.
  if (withPhotos === 0) return JSON.stringify(document);
  // Measured while `img` and `ass` are still empty strings, so their quotes are already counted.
  // Base64 text needs no JSON escaping, so each character added later lengthens the result by
  // exactly one.
  const baseLength = JSON.stringify(document).length;
  const photoPrefix = 'data:image/jpeg;base64,';
  const signaturePrefix = 'data:image/png;base64,';
  const signatureLength = 6000;
  const room =
    bytes -
    baseLength -
    withPhotos * (photoPrefix.length + signaturePrefix.length + signatureLength);
  // Leaves each photo at least one character after its prefix.
  if (room < withPhotos) throw new Error(`${bytes} bytes is too small for this day`);
  const photoLength = Math.floor(room / withPhotos);
  // Spreads the pictures over the day: 60 movements with 12 photos give a step of 5, so indexes 0,
  // 5 and so on to 55.
  const step = Math.max(1, Math.floor(movements / withPhotos));
  for (let p = 0; p < withPhotos; p++) {
    const movement = document.returnData[p * step]!;
    // The last photo takes the remainder of the division, so the total is exact: a room of 100
    // over 12 photos gives 8 each and 4 extra.
    const extra = p === withPhotos - 1 ? room - photoLength * withPhotos : 0;
    movement.img = photoPrefix + pseudoBase64(photoLength + extra, 7919 * (p + 1) + tag.length);
    movement.ass = signaturePrefix + pseudoBase64(signatureLength, 104729 * (p + 1));
  }
  return JSON.stringify(document);
}
