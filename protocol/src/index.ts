export * from './sign';
export * from './query';
export * from './endpoints';
export * from './records';
export * from './passphrase';
export * from './version';
export * from './delivery-fee';
