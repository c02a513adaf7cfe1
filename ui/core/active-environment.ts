import type { BuildEnvironment } from './build-environment';

/** The environment of this build. */
export const ACTIVE_ENVIRONMENT: BuildEnvironment = {
  production: false,
  brand: 'vantelo',
  layout: 'sidebar',
  channelCode: 'vantelo',
  apiBaseUrl: 'http://127.0.0.1:8787',
  apiPrefix: '',
  tunEnabled: false,
  officialSite: 'http://127.0.0.1:8787/site',
  forgotPath: '/forget',
  appConfig: { publicKeys: [], apiEndpoints: ['http://127.0.0.1:8787'], configEndpoints: ['http://127.0.0.1:8787'], envPrefix: '' },
};
