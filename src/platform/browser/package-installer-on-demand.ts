// The package installer the app starts with: the installer's own code (package decoding, the
// signature check, the release caches) is loaded when an update is first installed or the set-aside
// builds are first read, not with the first screen.

import { Observable, type Subscription } from 'rxjs';
import type { PackageInstallRequest, PackageInstallerEvent, PackageInstallerPort } from '../ports';
import { installUnavailableReason, type PackageInstallerOptions } from './package-installer-options';
import { onDemand } from '../../common/on-demand';

/** What the installer does once loaded. */
type LoadedInstaller = PackageInstallerPort & { setAsideBuilds(): Promise<number[]> };

export function onDemandPackageInstaller(
  options: PackageInstallerOptions,
  load: () => Promise<LoadedInstaller> = () =>
    import('./package-installer').then(({ BrowserPackageInstaller }) => new BrowserPackageInstaller(options)),
): PackageInstallerPort {
  const loaded = onDemand(load);
  return {
    setAsideBuilds: () => loaded().then((real) => real.setAsideBuilds()),
    downloadAndInstall(request: PackageInstallRequest): Observable<PackageInstallerEvent> {
      const reason = installUnavailableReason(options);
      if (reason !== null) throw new Error(reason);
      return new Observable<PackageInstallerEvent>((subscriber) => {
        let job: Subscription | null = null;
        let cancelled = false;
        loaded().then(
          (real) => {
            if (!cancelled) job = real.downloadAndInstall(request).subscribe(subscriber);
          },
          (error: unknown) => {
            subscriber.next({
              status: 'internalError',
              value: error instanceof Error ? error.message : String(error),
            });
            subscriber.complete();
          },
        );
        return () => {
          cancelled = true;
          job?.unsubscribe();
        };
      });
    },
  };
}
