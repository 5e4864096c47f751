export * from './banco.provider';
export * from './records';
