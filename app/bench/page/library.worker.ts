// openpgp on its own, in a worker as the app's port runs: encrypt and decrypt with the
// library's own functions and the app's settings, for the figure the app is compared with.
import * as openpgp from 'openpgp';

const config: openpgp.PartialConfig = {
  aeadProtect: false,
  preferredSymmetricAlgorithm: openpgp.enums.symmetric.aes256,
  preferredCompressionAlgorithm: openpgp.enums.compression.uncompressed,
};

export type LibraryRequest =
  | { operation: 'encrypt'; data: Uint8Array; key: Uint8Array }
  | { operation: 'decrypt'; message: Uint8Array; key: Uint8Array };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<LibraryRequest>) => {
  const request = event.data;
  const key = await openpgp.readPrivateKey({ binaryKey: request.key });
  const started = performance.now();
  let bytes: Uint8Array;
  if (request.operation === 'encrypt') {
    bytes = await openpgp.encrypt({
      message: await openpgp.createMessage({ binary: request.data }),
      encryptionKeys: key.toPublic(),
      format: 'binary',
      config,
    });
  } else {
    const message = await openpgp.readMessage({ binaryMessage: request.message });
    ({ data: bytes } = await openpgp.decrypt({
      message,
      decryptionKeys: key,
      format: 'binary',
      config,
    }));
  }
  const ms = performance.now() - started;
  scope.postMessage({ ms, bytes }, [bytes.buffer as ArrayBuffer]);
};
