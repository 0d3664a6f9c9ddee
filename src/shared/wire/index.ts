/** The server's wire contract, shared by the app's online code and the reference server. */
export * from './codes';
export * from './events';
export * from './records';
export * from './rest';
export * from './limits';
