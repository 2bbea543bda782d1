// The download path of the main process, as the lifecycle and the host channels use it.
export { addFileToDownloadQueue, createDownloadQueue, DOWNLOAD_CONCURRENCY, SLOT_TIMEOUT_MS } from './downloadQueue';
export type { DownloadQueue, DownloadQueueOptions } from './downloadQueue';
export { alreadyExistsFile, prepareDownloadAndStart } from './downloadTask';
export type { DownloadOptions } from './downloadTask';
export { downloadAlternative, getLocalCurlPath, isSuccessStatusCode } from './alternativeDownload';
export { readAppArchiveChecksum, unzipApp } from './unzipApp';
export { getFileLocalUri, getRedirectURLIfExist } from './localUri';
export { isZorvanDomain } from './settings';
export { removeDownloadLeftovers, sweepFolderOnce } from './leftovers';
