// The installed package: its version, and the installer of update packages.

import { Observable, Subject } from 'rxjs';
import {
  type PackageInfo,
  type PackageInfoPort,
  type PackageInstallerPort,
  type PackageInstallerEvent,
  type PackageInstallRequest,
} from '../../src/platform/ports';

export class FakePackageInfo implements PackageInfoPort {
  info: PackageInfo = { version: '1.4.0', buildNumber: '27', appName: 'Orvanta', packageName: 'orvanta' };
  fail: Error | null = null;
  read(): Promise<PackageInfo> {
    return this.fail ? Promise.reject(this.fail) : Promise.resolve(this.info);
  }
}

/** An installer job the test drives: it records each request and emits what the test sends. */
export class FakePackageInstaller implements PackageInstallerPort {
  readonly requests: PackageInstallRequest[] = [];
  /** When set, starting a job throws it. */
  startError: Error | null = null;
  events = new Subject<PackageInstallerEvent>();
  downloadAndInstall(request: PackageInstallRequest): Observable<PackageInstallerEvent> {
    if (this.startError) throw this.startError;
    this.requests.push(request);
    return this.events.asObservable();
  }
  emit(status: PackageInstallerEvent['status'], value?: string): void {
    this.events.next(value === undefined ? { status } : { status, value });
  }
}
