// Ports whose browser implementation has not been written yet behave like a device without the
// capability: failed initialisation, operations that reject with a clear error.

import type {
  DocumentsDirectoryPort,
  NativeBridgePort,
  PackageInstallerPort,
  SpeechRecognitionPort,
} from '../ports';

const missing = (what: string) => (): Promise<never> =>
  Promise.reject(new Error(`${what} is not available in this browser`));

export const unavailableDocuments: DocumentsDirectoryPort = {
  readText: () => Promise.resolve(null),
  readBytes: () => Promise.resolve(null),
  writeText: missing('File storage'),
  writeBytes: missing('File storage'),
  exists: () => Promise.resolve(false),
  delete: () => Promise.resolve(),
  createDirectory: () => Promise.resolve(),
};

export const unavailableSpeechRecognition: SpeechRecognitionPort = {
  isAvailable: () => false,
  initialize: () => Promise.resolve(false),
  locales: () => Promise.resolve([]),
  systemLocale: () => Promise.resolve(null),
  listen: missing('Speech recognition'),
  stop: () => Promise.resolve(),
  abort: () => Promise.resolve(),
  isListening: () => false,
};

export const unavailablePackageInstaller: PackageInstallerPort = {
  downloadAndInstall: () => {
    throw new Error('Package installation is not available in this browser');
  },
};

export const unavailableNativeBridge: NativeBridgePort = {
  invokeMethod: (method) => Promise.reject(new Error(`No native implementation for ${method}`)),
};
