export * from './json';
export * from './identifier';
export * from './records';
export * from './store-keys';
