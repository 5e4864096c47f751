/** Every statement the app runs against its two tables, exactly as the store issues them. */
export const CREATE_MOVIMENTO =
  'CREATE TABLE IF NOT EXISTS movimento (id INTEGER PRIMARY KEY, data TEXT, cpf TEXT, codigo TEXT, data_registro date default current_timestamp)';
export const CREATE_MOTORISTA =
  'CREATE TABLE IF NOT EXISTS motorista (id INTEGER PRIMARY KEY, cpf TEXT, transportadora_alias TEXT, codigo TEXT)';

export const MOTORISTA_TABLE_CHECK =
  "SELECT name FROM sqlite_master WHERE type='table' AND name='motorista';";
export const SELECT_MOTORISTA = 'SELECT * FROM motorista';
export const SELECT_MOVIMENTO_BY_CPF =
  'SELECT id, data, cpf, codigo, data_registro FROM movimento WHERE cpf = ?';

export const DELETE_ALL_MOTORISTA = 'DELETE FROM motorista;';
export const DELETE_ALL_MOVIMENTO = 'DELETE FROM movimento;';

export const READ_MOVEMENT_ROW = 'SELECT * FROM movimento';
export const WRITE_MOVEMENT_DATA = 'UPDATE movimento SET data=? WHERE id=?';
export const DELETE_MOVIMENTO = "DELETE FROM movimento WHERE id NOT LIKE ''";
export const INSERT_MOVIMENTO = 'INSERT INTO movimento (cpf, codigo, data) VALUES (?, ?, ?)';
export const INSERT_DRIVER = 'INSERT INTO motorista (cpf, codigo) VALUES (?, ?)';
export const SET_DRIVER_ALIAS = 'UPDATE motorista SET transportadora_alias=? WHERE cpf = ?';
export const DELETE_DRIVERS = "DELETE FROM motorista WHERE id NOT LIKE ''";

export const DATABASE_NAME = 'data.quibra';
export const DATABASE_LOCATION = 'default';

/**
 * Beside the document: the pictures not yet delivered (one row per picture, referred to from the
 * document), what the carrier confirmed of each entry's keys and rating, and when the carrier
 * last confirmed anything.
 */
export const CREATE_ANEXOS =
  'CREATE TABLE IF NOT EXISTS anexos (id TEXT PRIMARY KEY, dados TEXT NOT NULL)';
export const CREATE_ENVIOS =
  'CREATE TABLE IF NOT EXISTS envios (cod TEXT NOT NULL, parte TEXT NOT NULL, valor TEXT NOT NULL, PRIMARY KEY (cod, parte))';
export const CREATE_CONTATO =
  'CREATE TABLE IF NOT EXISTS contato (id INTEGER PRIMARY KEY CHECK (id = 1), ultimo INTEGER NOT NULL)';
export const ENVIOS_TABLE_CHECK =
  "SELECT name FROM sqlite_master WHERE type='table' AND name='envios'";

/** The picture's length, and the picture itself when it is no longer than the first parameter. */
export const SELECT_ANEXO =
  'SELECT CASE WHEN length(dados) <= ? THEN dados END AS dados, length(dados) AS size FROM anexos WHERE id = ?';
export const SELECT_ANEXO_PART = 'SELECT substr(dados, ?, ?) AS part FROM anexos WHERE id = ?';
export const SELECT_ANEXO_IDS = 'SELECT id FROM anexos';
export const INSERT_ANEXO = 'INSERT INTO anexos (id, dados) VALUES (?, ?)';
export const DELETE_ANEXO = 'DELETE FROM anexos WHERE id = ?';
export const DELETE_ALL_ANEXOS = 'DELETE FROM anexos;';

export const SELECT_ENVIOS = 'SELECT cod, parte, valor FROM envios';
export const UPSERT_ENVIO = 'INSERT OR REPLACE INTO envios (cod, parte, valor) VALUES (?, ?, ?)';
export const DELETE_ENVIO = 'DELETE FROM envios WHERE cod = ? AND parte = ?';
export const DELETE_ALL_ENVIOS = 'DELETE FROM envios;';

export const SELECT_CONTATO = 'SELECT ultimo FROM contato WHERE id = 1';
export const UPSERT_CONTATO = 'INSERT OR REPLACE INTO contato (id, ultimo) VALUES (1, ?)';
export const DELETE_ALL_CONTATO = 'DELETE FROM contato;';

/**
 * The entry a photo is being taken for, while the camera is in front: the phone may end the app
 * meanwhile and hand the photo to its next run. `cte` and `cod` hold the keys as JSON text.
 */
export const CREATE_FOTO_DESTINO =
  'CREATE TABLE IF NOT EXISTS foto_destino (id INTEGER PRIMARY KEY CHECK (id = 1), cpf TEXT NOT NULL, cte TEXT NOT NULL, cod TEXT NOT NULL)';
export const UPSERT_FOTO_DESTINO =
  'INSERT OR REPLACE INTO foto_destino (id, cpf, cte, cod) VALUES (1, ?, ?, ?)';
export const SELECT_FOTO_DESTINO = 'SELECT cpf, cte, cod FROM foto_destino WHERE id = 1';
export const DELETE_ALL_FOTO_DESTINO = 'DELETE FROM foto_destino;';

/** The stored rows with their text's length and whether it still holds pictures inline. */
export const SELECT_MOVIMENTO_SIZES =
  "SELECT id, length(data) AS size, instr(data, '\"data:') AS inline FROM movimento";
export const SELECT_MOVIMENTO_PART =
  'SELECT substr(data, ?, ?) AS part FROM movimento WHERE id = ?';
/** The stored rows with their text's length in place of the text, to read it in pieces. */
export const SELECT_MOVIMENTO_LENGTHS =
  'SELECT id, cpf, codigo, data_registro, length(data) AS size FROM movimento';
export const SELECT_MOVIMENTO_LENGTHS_BY_CPF = `${SELECT_MOVIMENTO_LENGTHS} WHERE cpf = ?`;
