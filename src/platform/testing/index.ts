export * from './fake-ports';
export * from './create-fake-platform';
export * from './plugin-double';
export * from './fake-translation';
