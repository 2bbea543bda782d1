// The media-cache context lives with the media cache; the root view's screens import it from here.
export * from '../content/cache/FileSystemContext';
