// Package information from the constants the build takes from package.json.

import { appBuildNumber, appVersion } from '../../common/build-config';
import type { PackageInfo, PackageInfoPort } from '../ports';

export class BuildPackageInfo implements PackageInfoPort {
  read(): Promise<PackageInfo> {
    return Promise.resolve({
      version: appVersion(),
      buildNumber: appBuildNumber(),
      appName: 'Orvanta',
      packageName: 'orvanta',
    });
  }
}
