// This platform has no push distributor: every call reports the facility as missing, which the push service
// turns into no distributor, an empty list, a silent start and the "unavailable" text when one is picked.
import type { PushDistributorConnection } from '../sync/unified_push_service.js';
import { MissingPluginException } from './missing_plugin.js';

function missing(): Promise<never> {
  return Promise.reject(new MissingPluginException('no push distributor on this platform'));
}

export const missingPushDistributor: PushDistributorConnection = {
  initialize: missing,
  getDistributor: missing,
  getDistributors: missing,
  saveDistributor: missing,
  register: missing,
  unregister: missing,
};
