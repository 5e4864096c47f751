export * from './json';
export * from './movement';
export * from './status';
export * from './lookups';
export * from './network';
export * from './timestamp';
export * from './parameters';
