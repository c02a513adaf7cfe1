import type { BuildEnvironment } from '../build-environment';

/** The fixed environment the UI's unit tests run with. */
export const TEST_ENVIRONMENT: BuildEnvironment = {
  production: true,
  brand: 'vantelo',
  layout: 'sidebar',
  channelCode: 'vantelo',
  apiBaseUrl: 'https://api.test.invalid',
  apiPrefix: '',
  tunEnabled: false,
  officialSite: 'https://www.test.invalid',
  forgotPath: '/forget',
  appConfig: {
    publicKeys: ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    apiEndpoints: ['https://api.test.invalid'],
    configEndpoints: ['https://config.test.invalid'],
    envPrefix: '',
  },
};
