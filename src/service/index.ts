// The remote service as the screens see it: the service, what it takes and gives, and its failures.
export { hostKeyChangeOf, SftpService, type SftpServiceDeps } from './sftp_service.ts';
export type { HostKeyShown } from './connection.ts';
export { RemoteFile, UploadedFile, type LocalFile, type StreamedContent, type UploadOptions, type UploadProgress } from './types.ts';
export { authorizedKeyLine, deviceKeyLine } from './authorized_keys.ts';
export { todayFolderName } from './day_folder.ts';
export { ConnectionNotBackError, HostKeyMismatchError, SftpConnectionException, type HostKeySeen, type KeyInstall, type KeyRefusal } from '../failures.ts';
