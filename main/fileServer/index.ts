export { startFileServer, segmentsToLocalPath, type FileServer } from './fileServer';
export { localPathToUrl, pathSegments } from './localPathToUrl';
