export { MemoryDevice, type MemoryDeviceOptions } from './device';
export { MemoryKeyValueStore, MemorySecureStore } from './stores';
export { MemoryLog, type LogLine } from './log';
export { MemoryExternalLink } from './external-link';
export { MemoryUi, type OpenPopup, type UiKind } from './ui';
export { MemoryNavigation, type StateTable } from './navigation';
