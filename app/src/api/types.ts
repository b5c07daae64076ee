// The records of the containers API, as the identity server sends them.

/** The logged-in user's rights on a container, or one member's rights. */
export interface Rights {
  admin: boolean;
  write: boolean;
  read: boolean;
}

/** One element of a container's rights list: a member and the rights it holds. */
export interface MemberRecord extends Rights {
  /** The member's e-mail address. */
  user: string;
}

export interface ContainerRecord {
  id: string;
  /** The user's own space is named "MyZorva". */
  name: string;
  description?: string;
  is_encrypted: boolean;
  rights: Rights;
  /** Absent until the members were listed. */
  members?: MemberRecord[];
}
