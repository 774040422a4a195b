import type { AppInfo } from '../definitions';

/** Version and build number fixed at build time. */
export const buildAppInfo: AppInfo = {
  get: async () => ({ version: __APP_VERSION__, build: __APP_BUILD__ }),
};
