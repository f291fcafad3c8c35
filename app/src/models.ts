// Every record, reader and formatter, by area: app/src/models/.
export * from './models/values';
export * from './models/notices';
export * from './models/results';
export * from './models/format';
export * from './models/community';
export * from './models/finding';
export * from './models/business';
