/*
 * Gives tests one fixed settings object, typed as AppSettings so that a missing required field
 * fails type checking.
 */
import { AppSettings } from '../app/core/settings/settings';

export const TEST_SETTINGS: AppSettings = {
  apiBaseUrl: 'https://api.test/v1',
  apiToken: '0123456789abcdef0123456789abcdef0123456789abcd',
  mapApiKey: 'test-map-key-000000000000000000000000000',
  mapTileUrl: '',
  firstPartnerUrl: 'https://first.partner.test/',
  secondPartnerUrl: 'https://second.partner.test/',
};
