// The strongest right in a set of rights, as a catalogue key ("n/a" is shown as it stands).

export type PermissionName = 'admin' | 'write' | 'read' | 'n/a';

export function containerPermission(
  rights: { admin?: boolean; write?: boolean; read?: boolean } | null | undefined,
): PermissionName {
  if (rights?.admin) return 'admin';
  if (rights?.write) return 'write';
  if (rights?.read) return 'read';
  return 'n/a';
}
