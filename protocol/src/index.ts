export * from './sign';
export * from './query';
export * from './records';
export * from './passphrase';
export * from './version';
