// The pure rules shared by the core process and the pages. Everything outside src/core imports
// them from here.
export * from './format';
export * from './ticket-number';
export * from './tickets';
export * from './dict';
export * from './i18n';
export * from './roles';
export * from './alerts';
export * from './sse-parser';
export * from './multipart';
export * from './ticket-form';
export * from './remote-input';
export * from './geometry';
export * from './widget-geometry';
export * from './link-limiter';
export * from './cookies';
export * from './sign-in-link';
