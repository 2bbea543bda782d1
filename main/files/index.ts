// The file services of the main process in one place: the host channels, the
// download queue and the local ad server import them from here.
export * from './folders';
export * from './paths';
export * from './names';
export {
  createDir,
  writeFileInDirectoryTest,
  existsFile,
  existsFileSync,
  writeFileAsync,
  candidatePaths,
  findByNameRule,
  readFileWithDirectoryAsync,
  readFileAsync,
  deleteFileUsingFileNameAsync,
  getFileName,
  createGuid,
  isAdFileTypeImage,
  WRITE_TEST_TEXT,
} from './fileOps';
export * from './tokenApp';
export * from './customPosition';
export * from './localSettings';
export * from './mimeType';
export * from './fileMd5';
export * from './regularFile';
export * from './logArchive';
export * from './deleteFile';
export * from './fullReset';
export * from './hdmiCec';
export * from './appFolders';
