import type PubNub from 'pubnub';
import type { FileDownload, FileSendOutcome, FileSharing } from './messaging-files';

// File sharing over the `pubnub` SDK: its own `sendFile` (upload address, the upload, the file
// message's publish) and its download address (`getFileUrl`, which answers with a redirect to
// an address of limited life). Each request goes with the member's access, renewed and asked
// once more when the service refuses it (403: a token or a download address run out).

const FORBIDDEN = 403;
const NOT_FOUND = 404;

/** A refusal in the SDK's shape, so the member's access treats it as the SDK's own. */
class Refused extends Error {
  readonly status: { statusCode: number };
  constructor(statusCode: number) {
    super(`download refused (${statusCode})`);
    this.status = { statusCode };
  }
}

export interface FileAccess {
  authorised<T>(request: () => Promise<T>): Promise<T>;
}

/**
 * A file message as the service hands it over, without the download address the SDK adds to
 * it: that address carries the token of the moment, which has no place in a record.
 */
export function fileRecordOf(message: unknown, file: unknown): unknown {
  const f = file as { id?: unknown; name?: unknown } | undefined;
  return { message, file: { id: f?.id, name: f?.name } };
}

/** A history item's record: a file message without its download address, others as they are. */
export function storedRecordOf(item: { message: unknown; messageType?: unknown }): unknown {
  const value = item.message as { message?: unknown; file?: unknown } | null;
  const isFile = item.messageType === 4 || item.messageType === '4';
  if (!isFile || typeof value !== 'object' || value === null) return item.message;
  return fileRecordOf(value.message, value.file);
}

export function fileOperations(
  pubnub: PubNub,
  access: FileAccess,
  log: (line: string) => void,
  describe: (error: unknown) => string,
): FileSharing {
  const fetchOnce = async (channel: string, id: string, name: string): Promise<FileDownload> => {
    const address = pubnub.getFileUrl({ channel, id, name });
    const response = await fetch(address);
    // A refusal's body is not wanted: dropped, so the connection is free again.
    if (!response.ok) await response.body?.cancel().catch(() => undefined);
    if (response.status === NOT_FOUND) return { is: 'gone' };
    if (response.status === FORBIDDEN) throw new Refused(FORBIDDEN);
    if (!response.ok) throw new Error(`download answered ${response.status}`);
    return { is: 'file', data: await response.blob() };
  };

  return {
    sendFile(channel, file, record, done) {
      void (async (): Promise<FileSendOutcome> => {
        const data = await file.data.arrayBuffer();
        const reply = await access.authorised(() =>
          pubnub.sendFile({
            channel,
            file: { data, name: file.name, mimeType: file.type },
            message: record as PubNub.Payload,
          }),
        );
        return { sent: true, file: { id: reply.id, name: reply.name } };
      })()
        .catch((error: unknown): FileSendOutcome => {
          log(`messaging.sendFile: ${channel}: ${describe(error)}`);
          return { sent: false };
        })
        .then(done)
        .catch((error: unknown) => log(`messaging.sendFile: handler failed: ${describe(error)}`));
    },
    downloadFile(channel, file, done) {
      access
        .authorised(() => fetchOnce(channel, file.id, file.name))
        .catch((error: unknown): FileDownload => {
          log(`messaging.downloadFile: ${channel}: ${describe(error)}`);
          return { is: 'failed' };
        })
        .then(done)
        .catch((error: unknown) =>
          log(`messaging.downloadFile: handler failed: ${describe(error)}`),
        );
    },
  };
}
