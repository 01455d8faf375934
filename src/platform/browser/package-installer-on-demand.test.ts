/*
 * Checks the wrapper that loads the package installer on first use, with a fake installer in place
 * of the real one. Subscribing to a job triggers the load, and the fake's events are then passed
 * on to the subscriber. The tests cover a single shared load, a failed load followed by a retry,
 * refusal before loading, and cancellation while the load is pending.
 */
import { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { PackageInstallRequest, PackageInstallerEvent } from '../ports';
import { onDemandPackageInstaller } from './package-installer-on-demand';

const REQUEST: PackageInstallRequest = {
  url: '/api/packages/1.5.0',
  destinationFileName: 'orvanta-1.5.0.zip',
  version: '1.5.0',
  buildNumber: 150,
  size: 10,
  sha256: 'ab',
  signature: 'cd',
};
/**
 * A key that is not blank and a caches object are enough to pass the check made before loading;
 * the fake installer uses neither.
 */
const OPTIONS = { publicKey: 'a2V5', baseUrl: 'http://127.0.0.1:1/api', caches: {} as CacheStorage };

/** A loaded installer whose jobs report `events`, and that records which jobs were started. */
function installer(events: PackageInstallerEvent[]) {
  const started: string[] = [];
  return {
    started,
    real: {
      setAsideBuilds: () => Promise.resolve([149]),
      downloadAndInstall: (request: PackageInstallRequest) =>
        new Observable<PackageInstallerEvent>((subscriber) => {
          // Recorded on subscription, not when downloadAndInstall is called, so the list shows the
          // jobs that really ran.
          started.push(request.version);
          for (const event of events) subscriber.next(event);
          subscriber.complete();
        }),
    },
  };
}

function events(job: Observable<PackageInstallerEvent>): Promise<PackageInstallerEvent[]> {
  return new Promise((resolve, reject) => {
    const seen: PackageInstallerEvent[] = [];
    // An error from the observable rejects the promise, so a test that awaits the events also
    // proves that the job completed normally.
    job.subscribe({ next: (event) => seen.push(event), error: reject, complete: () => resolve(seen) });
  });
}

describe('the package installer loaded on first use', () => {
  it("loads the installer once and reports its job's events as they come", async () => {
    const done: PackageInstallerEvent[] = [
      { status: 'downloading', value: '50' },
      { status: 'installationDone' },
    ];
    const fake = installer(done);
    let loads = 0;
    const port = onDemandPackageInstaller(OPTIONS, () => (loads++, Promise.resolve(fake.real)));
    expect(loads).toBe(0);
    expect(await events(port.downloadAndInstall(REQUEST))).toEqual(done);
    // The port declares setAsideBuilds as optional, hence the optional call.
    expect(await port.setAsideBuilds?.()).toEqual([149]);
    expect([loads, fake.started]).toEqual([1, ['1.5.0']]);
  });

  it('reports a failed load as an internal error and loads again for the next job', async () => {
    const fake = installer([{ status: 'installationDone' }]);
    // Consumed in order, one per load: the first job meets the rejection, the second the working
    // installer.
    const loads = [Promise.reject(new TypeError('Failed to fetch')), Promise.resolve(fake.real)];
    const port = onDemandPackageInstaller(
      OPTIONS,
      () => loads.shift() ?? Promise.reject(new Error('no more')),
    );
    // The load failure arrives as an ordinary event followed by completion, so the subscriber's
    // error handler is not used.
    expect(await events(port.downloadAndInstall(REQUEST))).toEqual([
      { status: 'internalError', value: 'Failed to fetch' },
    ]);
    expect(await events(port.downloadAndInstall(REQUEST))).toEqual([{ status: 'installationDone' }]);
  });

  it('refuses at once without a public key, and starts no job that was cancelled while loading', async () => {
    let loads = 0;
    // The key is trimmed before the check, so a single space counts as no key.
    const keyless = onDemandPackageInstaller({ ...OPTIONS, publicKey: ' ' }, () => {
      loads++;
      return Promise.reject(new Error('not loaded'));
    });
    // The refusal is thrown by the call itself, before an observable exists, so the call is
    // wrapped in a function.
    expect(() => keyless.downloadAndInstall(REQUEST)).toThrow('No update public key');
    expect(loads).toBe(0);

    const fake = installer([{ status: 'installationDone' }]);
    let arrive: (real: typeof fake.real) => void = () => undefined;
    const port = onDemandPackageInstaller(OPTIONS, () => new Promise((resolve) => (arrive = resolve)));
    // Unsubscribing sets the cancelled flag while the load is still pending; the installer that
    // arrives afterwards must not be given the job.
    port.downloadAndInstall(REQUEST).subscribe().unsubscribe();
    arrive(fake.real);
    // Gives the handlers waiting on the load a chance to run; otherwise the empty list would prove
    // nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.started).toEqual([]);
  });
});
