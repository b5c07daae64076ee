// The display filters: pure functions that the screens apply to values before showing them.
export { readableSize, type UnitNames } from './readable-size';
export { containerPermission, type PermissionName } from './container-permission';
export { itemHasName, type NamedItem } from './item-has-name';
export { shortDateTime } from './date-time';
export { visibleName } from './visible-name';
