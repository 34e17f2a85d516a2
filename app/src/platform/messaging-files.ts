// The messaging service's file sharing, as the chat screens use it for photos: a file goes up
// with the message that goes with it (the service publishes the two as one file message, which
// subscribers and history hand over as `{ "message", "file": { "id", "name" } }`), and a shared
// file's bytes come down with the member's access.

/** A file to share on a channel. */
export interface OutgoingFile {
  name: string;
  /** Its content type, e.g. "image/jpeg". */
  type: string;
  data: Blob;
}

/** A file shared on a channel, as the service names it. */
export interface SharedFileRef {
  id: string;
  name: string;
}

/** How a file's sending went: the file as the service keeps it, or not sent (logged). */
export type FileSendOutcome = { sent: true; file: SharedFileRef } | { sent: false };

/**
 * A file's bytes; `gone` when the service has no such file (deleted, say, or never there),
 * `failed` when it could not be had now (no connection, no access; logged).
 */
export type FileDownload = { is: 'file'; data: Blob } | { is: 'gone' } | { is: 'failed' };

export interface FileSharing {
  /** Uploads the file and publishes `record` with it as one file message. */
  sendFile(
    channel: string,
    file: OutgoingFile,
    record: object,
    done: (outcome: FileSendOutcome) => void,
  ): void;
  /**
   * The file's bytes. The service's download addresses expire: a refused one is asked for again
   * once, with the member's access renewed.
   */
  downloadFile(channel: string, file: SharedFileRef, done: (download: FileDownload) => void): void;
}
