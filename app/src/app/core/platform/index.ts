export { PlatformInfo } from './platform-info';
export { KeyValueStore } from './key-value-store';
export { StatusBarControl } from './status-bar';
export { UrlOpener } from './url-opener';
export { ClipboardWriter } from './clipboard';
export { ShareSheet, type ShareContent } from './share-sheet';
export { FileWriter } from './file-writer';
export { PushPlatform, type PushListeners, type PushMessage, type PushAction, type PushChannel } from './push-platform';
