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
